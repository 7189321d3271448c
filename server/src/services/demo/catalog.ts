// The demo catalogue: a fresh install shows a browsable service at once. It
// is added once, to a database that never had a title, and only when
// DEMO_CATALOG allows it (never in production); a marker in the settings
// table says it ran, so an operator who removes the demo titles keeps them
// removed. Its art is drawn here and made once per data folder.
import { availableParallelism } from "node:os";
import type { Kysely, Transaction } from "kysely";
import type { Config } from "../../config.js";
import type { DB } from "../../db/schema.js";
import { CATALOG_VERSION_KEY, CatalogService, type TitleInput } from "../catalogue/catalog.js";
import type { ArtStyle } from "./art.js";
import { ImageStore, imageUrl, makeTitleImages } from "../catalogue/images.js";
import { createObjectStore } from "../../storage/index.js";
import type { ObjectStore } from "../../storage/store.js";

/**
 * Taken from the factory's own first parameter, so the config that seedDemoCatalog accepts follows
 * createObjectStore when its settings change, with no second list of fields to keep in step.
 */
type StoreSettings = Parameters<typeof createObjectStore>[0];

/**
 * Key of the marker row in app_settings. The untouched check looks for this exact string, so
 * renaming it makes markers already stored under the old key invisible to that check.
 */
export const DEMO_SEEDED_KEY = "demo_catalog_seeded";

/**
 * A title as written by hand below, before its art exists. The omitted image fields are left to
 * demoTitleInputs, and cast is declared again because here each person has a native name and no
 * portrait URL yet. Other TitleInput fields, such as price_inr or access_hours, pass through as
 * they stand.
 */
export interface DemoTitle extends Omit<TitleInput, "cast" | "gallery" | "poster_url" | "banner_url" | "posters"> {
  /**
   * Required here because it is passed to the poster, hero, banner and still drawing functions as
   * well as being stored with the title. Each entry below has a different one.
   */
  slug: string;
  /** The title in the film's own script; the description and the cast show it beside the Latin one. */
  native_title: string;
  /** The story, in English; the stored description leads with both names of the film. */
  description: string;
  /**
   * The stored cast has no native_name: demoTitleInputs folds it into the name, so "Harish Tandon"
   * is stored as "Harish Tandon (हरीश टंडन)". The order here is the order of the stored cast.
   */
  cast: Array<{ name: string; native_name: string; role: string }>;
  /**
   * Shared by all the art of one title, from poster to cast portraits, so the pictures match. It
   * is input to the drawing only and is taken out before the title reaches the catalogue.
   */
  style: ArtStyle;
}

/**
 * Array order is kept all the way to createAll. Prices are strings in rupees, "0" for the two free
 * titles, and durations are in seconds, so 7260 is 2 h 1 min. release_year repeats the year of
 * release_date, so change the two together. Optional fields appear only where a title needs them:
 * catalog_type on the two upcoming films, access_hours on two others (168 and 24).
 */
export const DEMO_TITLES: readonly DemoTitle[] = [
  {
    slug: "chhat-ki-dhoop",
    title: "Chhat Ki Dhoop",
    native_title: "छत की धूप",
    genre: "Drama",
    genre_label: "Family Drama",
    language: "Hindi",
    description:
      "Every winter afternoon, retired postman Ramesh Awasthi climbs to the roof of his crumbling Lucknow house to fly kites with his granddaughter Tara. When his sons arrive with a buyer for the house, the two of them have one kite season to change the family's mind.",
    release_year: "2024",
    release_date: "2024-11-08",
    duration_seconds: 7260,
    grade: "U",
    producer: "Gomti Pictures",
    price_inr: "29.50",
    cast: [
      { name: "Harish Tandon", native_name: "हरीश टंडन", role: "Ramesh Awasthi" },
      { name: "Anvi Saxena", native_name: "अन्वी सक्सेना", role: "Tara" },
      { name: "Manoj Rathi", native_name: "मनोज राठी", role: "Suresh" },
    ],
    style: { sky: ["#2a6f97", "#f4a259"], ground: "#2b1d16", accent: "#ffd166", motif: "kites" },
  },
  {
    slug: "irumbu-paalam",
    title: "Irumbu Paalam",
    native_title: "இரும்பு பாலம்",
    genre: "Thriller",
    language: "Tamil",
    description:
      "Night signalman Kathir has watched trains cross the old iron bridge outside Tiruchirappalli for nineteen years. The night a goods train stops dead in the middle of it, its driver missing, he has until dawn to find out who wanted it stopped there.",
    release_year: "2025",
    release_date: "2025-02-14",
    duration_seconds: 8040,
    grade: "UA 16+",
    producer: "Marina Frames",
    price_inr: "49",
    cast: [
      { name: "Selvam Murugan", native_name: "செல்வம் முருகன்", role: "Kathir" },
      { name: "Nila Raghavan", native_name: "நிலா ராகவன்", role: "Inspector Revathi" },
      { name: "Prakash Dorai", native_name: "பிரகாஷ் துரை", role: "Anbu" },
    ],
    style: { sky: ["#0d1b2a", "#415a77"], ground: "#0b0f14", accent: "#ffb703", motif: "rails" },
  },
  {
    slug: "garuda-rekha",
    title: "Garuda Rekha",
    native_title: "గరుడ రేఖ",
    genre: "Action",
    language: "Telugu",
    description:
      "Veeranna drives the last bus over the Nallamala ghat road. When a landslide traps his bus with a witness a mining contractor wants silenced, he turns a busload of stranded passengers into the toughest crew the forest has seen.",
    release_year: "2025",
    release_date: "2025-08-29",
    duration_seconds: 8820,
    grade: "UA 13+",
    producer: "Krishna Tide Films",
    price_inr: "49",
    cast: [
      { name: "Raghava Chowdary", native_name: "రాఘవ చౌదరి", role: "Veeranna" },
      { name: "Sirisha Kondapalli", native_name: "శిరీష కొండపల్లి", role: "Lakshmi" },
      { name: "Bhaskar Naidu", native_name: "భాస్కర్ నాయుడు", role: "Contractor Reddeppa" },
    ],
    style: { sky: ["#283618", "#dda15e"], ground: "#1b2412", accent: "#fefae0", motif: "hills" },
  },
  {
    slug: "brishtir-chithi",
    title: "Brishtir Chithi",
    native_title: "বৃষ্টির চিঠি",
    genre: "Romance",
    language: "Bengali",
    description:
      "A tram conductor and the owner of a second-hand bookshop on College Street start leaving each other notes in the margins of the same battered novel. Neither knows the other's name, and the monsoon is about to close the shop for good.",
    release_year: "2023",
    release_date: "2023-07-21",
    duration_seconds: 6780,
    grade: "U",
    producer: "Shyambazar Talkies",
    price_inr: "19",
    cast: [
      { name: "Ritabrata Sen", native_name: "ঋতব্রত সেন", role: "Nikhil" },
      { name: "Madhurima Ghoshal", native_name: "মধুরিমা ঘোষাল", role: "Sohini" },
      { name: "Debashis Mitra", native_name: "দেবাশিস মিত্র", role: "Haru-da" },
    ],
    style: { sky: ["#1b263b", "#5c7c99"], ground: "#0d1321", accent: "#f6bd60", motif: "rain" },
  },
  {
    slug: "ganpat-gadi-garage",
    title: "Ganpat Gadi Garage",
    native_title: "गणपत गाडी गॅरेज",
    genre: "Comedy",
    language: "Marathi",
    description:
      "Mechanic Ganpat Salunke lets a wedding planner park a decorated car in his Pune garage for one night. By morning a mix-up over the address has brought the band, the caterers and three hundred guests to his door, and the bride's father refuses to leave.",
    release_year: "2024",
    release_date: "2024-05-03",
    duration_seconds: 7020,
    grade: "U",
    producer: "Sahyadri Chitra",
    price_inr: "19",
    cast: [
      { name: "Sandeep Bhosale", native_name: "संदीप भोसले", role: "Ganpat" },
      { name: "Pallavi Joglekar", native_name: "पल्लवी जोगळेकर", role: "Mrunal" },
      { name: "Vijay Kulkarni", native_name: "विजय कुलकर्णी", role: "Bride's father" },
    ],
    style: { sky: ["#3d1a5b", "#ff7b54"], ground: "#1f1029", accent: "#ffd56b", motif: "city" },
  },
  {
    slug: "mane-deepa",
    title: "Mane Deepa",
    native_title: "ಮನೆ ದೀಪ",
    genre: "Family",
    language: "Kannada",
    description:
      "Three siblings who have not spoken in years come home to Mysuru for Deepavali because their mother insists on lighting every lamp in the old house one last time. Between the oil, the wicks and the old grudges, it takes all five days.",
    release_year: "2024",
    release_date: "2024-10-31",
    duration_seconds: 6600,
    grade: "U",
    producer: "Kaveri Lens Works",
    price_inr: "0",
    cast: [
      { name: "Shantala Rao", native_name: "ಶಾಂತಲಾ ರಾವ್", role: "Amma" },
      { name: "Kiran Hegde", native_name: "ಕಿರಣ್ ಹೆಗ್ಡೆ", role: "Prakash" },
      { name: "Deepika Gowda", native_name: "ದೀಪಿಕಾ ಗೌಡ", role: "Vani" },
    ],
    style: { sky: ["#240046", "#c8553d"], ground: "#14001f", accent: "#ffb627", motif: "lamps" },
  },
  {
    slug: "kayal-paattu",
    title: "Kayal Paattu",
    native_title: "കായൽ പാട്ട്",
    genre: "Documentary",
    language: "Malayalam",
    description:
      "A year with the last family of snake-boat builders in Kuttanad, from choosing the anjili tree to the launch on race day. The carpenters sing to keep time with their adzes; this film keeps their songs.",
    release_year: "2023",
    release_date: "2023-09-01",
    duration_seconds: 3960,
    grade: "U",
    producer: "Vembanad Docs",
    price_inr: "0",
    access_hours: 168,
    cast: [
      { name: "Thomas Varghese", native_name: "തോമസ് വർഗീസ്", role: "Master carpenter" },
      { name: "Aleyamma Kurian", native_name: "ഏലിയാമ്മ കുര്യൻ", role: "Narrator" },
    ],
    style: { sky: ["#0f4c5c", "#e36414"], ground: "#062a30", accent: "#fb8b24", motif: "river" },
  },
  {
    slug: "tractor-te-baraat",
    title: "Tractor Te Baraat",
    native_title: "ਟਰੈਕਟਰ ਤੇ ਬਰਾਤ",
    genre: "Comedy",
    language: "Punjabi",
    description:
      "When the groom's car breaks down on the morning of the wedding, farmer Jassi offers his tractor. The forty-kilometre ride to the bride's village becomes a day of wrong turns, a runaway buffalo and a rival baraat headed for the same gurdwara.",
    release_year: "2025",
    release_date: "2025-04-13",
    duration_seconds: 7380,
    grade: "UA 7+",
    producer: "Panj Darya Films",
    price_inr: "29.50",
    cast: [
      { name: "Gurpreet Sandhu", native_name: "ਗੁਰਪ੍ਰੀਤ ਸੰਧੂ", role: "Jassi" },
      { name: "Harleen Kaur Gill", native_name: "ਹਰਲੀਨ ਕੌਰ ਗਿੱਲ", role: "Simran" },
      { name: "Balwinder Dhillon", native_name: "ਬਲਵਿੰਦਰ ਢਿੱਲੋਂ", role: "Chacha Ji" },
    ],
    style: { sky: ["#4f6d7a", "#f6d186"], ground: "#3b2f1e", accent: "#fff3b0", motif: "plain", field: "#d9a441" },
  },
  {
    slug: "rann-na-rang",
    title: "Rann Na Rang",
    native_title: "રણના રંગ",
    genre: "Drama",
    language: "Gujarati",
    description:
      "Salt farmer Hetal works the same pans in the Little Rann that her father did. When a company offers to buy the whole village's season in advance, she has to decide whether to sign, and whom to trust when the rains come early.",
    release_year: "2024",
    release_date: "2024-01-26",
    duration_seconds: 7500,
    grade: "U",
    producer: "Kutch Kala Studio",
    price_inr: "29.50",
    cast: [
      { name: "Hetal Parmar", native_name: "હેતલ પરમાર", role: "Hetal" },
      { name: "Jignesh Vaghela", native_name: "જીગ્નેશ વાઘેલા", role: "Kanji" },
      { name: "Nayna Chauhan", native_name: "નયના ચૌહાણ", role: "Ba" },
    ],
    style: { sky: ["#3a6ea5", "#f0e6d2"], ground: "#2c2a26", accent: "#fff8e7", motif: "plain" },
  },
  {
    slug: "kuasha-station",
    title: "Kuasha Station",
    native_title: "কুয়াশা স্টেশন",
    genre: "Thriller",
    genre_label: "Mystery Thriller",
    language: "Bengali",
    description:
      "At a one-platform station in the Dooars the fog comes down every night at eleven. The new stationmaster begins to notice that the 23:40 passenger arrives with one coach more than it had when it left Siliguri.",
    release_year: "2025",
    release_date: "2025-12-05",
    duration_seconds: 7920,
    grade: "UA 16+",
    producer: "Terai Frame Works",
    price_inr: "49",
    cast: [
      { name: "Arindam Basu", native_name: "অরিন্দম বসু", role: "Stationmaster" },
      { name: "Payel Sarkar", native_name: "পায়েল সরকার", role: "Mitali" },
      { name: "Subhro Lahiri", native_name: "শুভ্র লাহিড়ী", role: "Guard Tapan" },
    ],
    style: { sky: ["#1e2d24", "#8fa89b"], ground: "#0f1a14", accent: "#e9f5db", motif: "forest" },
  },
  {
    slug: "platform-saat",
    title: "Platform Saat",
    native_title: "प्लेटफ़ॉर्म सात",
    genre: "Thriller",
    language: "Hindi",
    description:
      "Working the last shift at Dadar, a railway police constable hears a phone ringing on an empty bench on platform seven. The caller knows her name, her beat, and the exact minute the next local will pull in.",
    release_year: "2026",
    release_date: "2026-01-09",
    duration_seconds: 7680,
    grade: "UA 16+",
    producer: "Gomti Pictures",
    price_inr: "49",
    access_hours: 24,
    cast: [
      { name: "Radhika Pawar", native_name: "राधिका पवार", role: "Constable Sunita More" },
      { name: "Imran Qureshi", native_name: "इमरान क़ुरैशी", role: "The caller" },
      { name: "Nitin Gokhale", native_name: "नितिन गोखले", role: "Inspector Sawant" },
    ],
    style: { sky: ["#03071e", "#6a040f"], ground: "#050505", accent: "#ffba08", motif: "city" },
  },
  {
    slug: "thendral-veedu",
    title: "Thendral Veedu",
    native_title: "தென்றல் வீடு",
    genre: "Romance",
    language: "Tamil",
    description:
      "An architect sent to clear a seaside house in Thiruvanmiyur finds that its elderly owner has let every room to musicians. She has thirty days to empty it, and the flautist in the upstairs room has other plans.",
    release_year: "2023",
    release_date: "2023-12-15",
    duration_seconds: 7140,
    grade: "U",
    producer: "Marina Frames",
    price_inr: "29.50",
    cast: [
      { name: "Kavya Srinivasan", native_name: "காவ்யா சீனிவாசன்", role: "Meera" },
      { name: "Arjun Balaji", native_name: "அர்ஜுன் பாலாஜி", role: "Ilango" },
      { name: "Janaki Subramaniam", native_name: "ஜானகி சுப்பிரமணியம்", role: "Paati" },
    ],
    style: { sky: ["#006d77", "#ffddd2"], ground: "#073b4c", accent: "#ffe8d6", motif: "sea" },
  },
  {
    slug: "ammamma-pachadi",
    title: "Ammamma Pachadi",
    native_title: "అమ్మమ్మ పచ్చడి",
    genre: "Family",
    language: "Telugu",
    description:
      "When Sravani loses her job in Hyderabad she goes home to Guntur and puts her grandmother's mango pickle on the internet. Orders pour in, the village aunties want their share, and Ammamma will not write the recipe down.",
    release_year: "2025",
    release_date: "2025-03-28",
    duration_seconds: 6900,
    grade: "U",
    producer: "Krishna Tide Films",
    price_inr: "19",
    cast: [
      { name: "Sravani Reddy", native_name: "శ్రావణి రెడ్డి", role: "Sravani" },
      { name: "Annapurna Devi", native_name: "అన్నపూర్ణ దేవి", role: "Ammamma" },
      { name: "Karthik Varma", native_name: "కార్తీక్ వర్మ", role: "Chintu" },
    ],
    style: { sky: ["#8d0801", "#f4d35e"], ground: "#3c1518", accent: "#fff1d0", motif: "hills" },
  },
  {
    slug: "kempu-dhool",
    title: "Kempu Dhool",
    native_title: "ಕೆಂಪು ಧೂಳು",
    genre: "Thriller",
    language: "Kannada",
    description:
      "A reporter returns to the iron-ore town where she grew up to cover a mine closure, and finds that the town's only doctor has signed forty death certificates giving the same cause. Nobody in town wants the dust disturbed.",
    release_year: "2024",
    release_date: "2024-08-16",
    duration_seconds: 7800,
    grade: "A",
    producer: "Kaveri Lens Works",
    price_inr: "29.50",
    cast: [
      { name: "Nandini Shetty", native_name: "ನಂದಿನಿ ಶೆಟ್ಟಿ", role: "Roopa" },
      { name: "Mahesh Kamath", native_name: "ಮಹೇಶ್ ಕಾಮತ್", role: "Dr Acharya" },
      { name: "Yogesh Patil", native_name: "ಯೋಗೇಶ್ ಪಾಟೀಲ್", role: "Basavaraj" },
    ],
    style: { sky: ["#370617", "#dc2f02"], ground: "#1a0309", accent: "#ffba08", motif: "hills" },
  },
  {
    slug: "palkhi-margavar",
    title: "Palkhi Margavar",
    native_title: "पालखी मार्गावर",
    genre: "Drama",
    language: "Marathi",
    description:
      "A Pune software engineer joins the three-week walk to Pandharpur to scatter his father's ashes, carrying a list of reasons to quit on the first day. Twenty-one days and two hundred kilometres later, the list is still in his pocket.",
    release_year: "2027",
    release_date: "2027-06-24",
    duration_seconds: 7560,
    grade: "U",
    producer: "Sahyadri Chitra",
    catalog_type: "upcoming",
    price_inr: "99",
    cast: [
      { name: "Aniket Deshpande", native_name: "अनिकेत देशपांडे", role: "Siddharth" },
      { name: "Suhas Gaikwad", native_name: "सुहास गायकवाड", role: "Dnyanoba Kaka" },
    ],
    style: { sky: ["#5e548e", "#f9c74f"], ground: "#231942", accent: "#fff3c4", motif: "hills" },
  },
  {
    slug: "kaattu-vazhi",
    title: "Kaattu Vazhi",
    native_title: "കാട്ടു വഴി",
    genre: "Action",
    language: "Malayalam",
    description:
      "A forest guard in Wayanad and the poacher she has chased for years are the only two people who know the path out when a fire cuts off the valley. They have one night and no reason to trust each other.",
    release_year: "2027",
    release_date: "2027-03-12",
    duration_seconds: 8100,
    grade: "UA 13+",
    producer: "Vembanad Docs",
    catalog_type: "upcoming",
    price_inr: "49",
    cast: [
      { name: "Anjali Menon", native_name: "അഞ്ജലി മേനോൻ", role: "Guard Nimmi" },
      { name: "Sajan Pillai", native_name: "സാജൻ പിള്ള", role: "Kunjappan" },
    ],
    style: { sky: ["#1b0a04", "#f3722c"], ground: "#0b0501", accent: "#ffd166", motif: "forest" },
  },
  {
    slug: "chilika-jhia",
    title: "Chilika Jhia",
    native_title: "ଚିଲିକା ଝିଅ",
    genre: "Family",
    language: "Odia",
    description:
      "Twelve-year-old Rina rows visitors out to see the dolphins of Chilika lake every morning before school. When a film crew arrives looking for a girl who can handle a boat, her grandfather has to decide whether the lake can spare her for one summer.",
    release_year: "2025",
    release_date: "2025-06-20",
    duration_seconds: 6840,
    grade: "U",
    producer: "Mahanadi Chitra",
    price_inr: "19",
    cast: [
      { name: "Sasmita Nayak", native_name: "ସସ୍ମିତା ନାୟକ", role: "Rina" },
      { name: "Bijay Mohanty", native_name: "ବିଜୟ ମହାନ୍ତି", role: "Aja" },
      { name: "Prasanta Sahoo", native_name: "ପ୍ରଶାନ୍ତ ସାହୁ", role: "Director Biswal" },
    ],
    style: { sky: ["#14213d", "#9ad1d4"], ground: "#0b1a2a", accent: "#fca311", motif: "sea" },
  },
];

/**
 * Follows the array, so adding or removing an entry needs no second edit; with the list above it
 * is 17.
 */
export const DEMO_TITLE_COUNT = DEMO_TITLES.length;
/**
 * Gallery pictures per title. The still drawing gets the index 0, 1 or 2 along with the style and
 * slug, which is what sets one still of a title apart from the next.
 */
const STILLS = 3;
/**
 * One options object for the stills and the portraits, so both kinds are stored alike. The poster,
 * hero and banner don't use it: they go through makeTitleImages, which is told the art is
 * generated by a flag of its own.
 */
const GENERATED = { svg: true, quick: true };

/** Runs the tasks, at most `limit` at a time. */
async function pooled<T>(tasks: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  // Sized up front because tasks finish in any order: each result is written at its task's own
  // index, so the returned array lines up with the input and not with the order of completion.
  const results: T[] = new Array(tasks.length);
  // Shared by all the workers as the index of the next task nobody has taken. This is the whole
  // queue; there is no fixed split, so a worker with short tasks simply takes more of them.
  let next = 0;
  // Each worker runs one task at a time, which is why the number of workers is also the limit on
  // tasks in flight.
  const worker = async () => {
    // Tested again after each task, since other workers move the index on while this one waits. A
    // worker ends when nothing is left to take.
    while (next < tasks.length) {
      // No await stands between the test above and this increment, so two workers can't take the
      // same index. Putting one there would break that and could also push the index past the end.
      const i = next++;
      // The task is called only here, not when the array is built. That is why callers pass
      // functions: promises would already be running and the limit would have no effect.
      results[i] = await tasks[i]();
    }
  };
  // No more workers than tasks: 17 tasks with a limit of 8 start 8 workers, with a limit of 32
  // they start 17. An empty list starts none and gives an empty array. A task that rejects ends
  // its worker and rejects the whole call, so the caller never receives a partly filled array.
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** The demo titles with their art made (or found from an earlier start) in the image store. */
export async function demoTitleInputs(store: ImageStore): Promise<TitleInput[]> {
  // Loaded only when the demo is made: most starts never need the fonts.
  const { bannerSvg, Lettering, portraitHeroSvg, portraitSvg, posterSvg, STILL_ART, PORTRAIT_ART, stillSvg } = await import("./art.js");
  // Loaded once, before the pool starts, and shared by all titles. Only the poster and the
  // portraits are given it; the hero, banner and stills are drawn without lettering.
  const lettering = await Lettering.load();
  // At least two, so on a single-core machine one title can still move forward while another
  // waits. The number counts titles, not pictures: with a limit of 8, up to 24 stills can be in
  // the making at once, as each title starts its three together.
  const limit = Math.max(2, availableParallelism());
  return pooled(
    DEMO_TITLES.map((t) => async () => {
      // Takes out what the stored title must not have in this form: style is dropped, the native
      // title is merged into the description, and cast and description are rebuilt below. The slug
      // stays in the remaining fields because it is stored too.
      const { style, cast, native_title, description, ...fields } = t;
      // Uses genre and not genre_label, so Chhat Ki Dhoop reads "Hindi · Drama" on its poster
      // although its label is "Family Drama".
      const tagline = `${t.language} · ${t.genre}`;
      // Awaited before the stills and portraits start, so one title works in three steps: main
      // art, then gallery, then cast. A failure in any step rejects this title and with it the
      // whole batch.
      const art = await makeTitleImages(store, {
        poster: posterSvg(lettering, style, t.slug, { title: t.title, tagline }),
        portraitHero: portraitHeroSvg(style, t.slug),
        banner: bannerSvg(style, t.slug),
        generated: true,
      });
      // Promise.all keeps the order of the indexes, so the gallery built below lists still 0
      // first, whichever was finished first.
      const stills = await Promise.all(Array.from({ length: STILLS }, (_, n) => store.make(stillSvg(style, t.slug, n), { still: STILL_ART }, GENERATED)));
      // One portrait for each cast member, in cast order; the mapping below relies on that when it
      // pairs portraits[i] with the person at i. The drawing gets the Latin name only, and no
      // slug.
      const portraits = await Promise.all(cast.map((c) => store.make(portraitSvg(lettering, style, c.name), { portrait: PORTRAIT_ART }, GENERATED)));
      // Spread order matters: the art's fields come after the hand-written ones and win if a key
      // is in both, while cast and gallery come last and are not overwritten. The description
      // becomes "छत की धूप (Chhat Ki Dhoop) — Every winter afternoon, ...", so both names of the
      // film are in the stored text.
      return {
        ...fields,
        description: `${native_title} (${t.title}) — ${description}`,
        ...art.fields,
        cast: cast.map((c, i) => ({ name: `${c.name} (${c.native_name})`, role: c.role, image_url: imageUrl(portraits[i].names.portrait) })),
        gallery: stills.map((s) => imageUrl(s.names.still)),
      };
    }),
    limit,
  );
}

/** True when no title was ever stored and the catalogue never changed. */
async function untouched(db: Kysely<DB> | Transaction<DB>): Promise<boolean> {
  // One id is enough to answer whether the table has a row, so the check costs the same on a large
  // catalogue.
  const title = await db.selectFrom("titles").select("id").limit(1).executeTakeFirst();
  if (title) return false;
  // An empty titles table isn't proof of a new database, as all titles may have been deleted.
  // Either of these rows shows that the demo ran or the catalogue changed before. Only the
  // presence of the key counts; the value is not read.
  const marks = await db.selectFrom("app_settings").select("key").where("key", "in", [DEMO_SEEDED_KEY, CATALOG_VERSION_KEY]).execute();
  return marks.length === 0;
}

export interface SeedResult {
  /** How many titles were added; 0 when the seed did not run. */
  added: number;
  /**
   * Time spent in milliseconds, also filled in when nothing was added, so it then shows what the
   * checks cost.
   */
  ms: number;
}

/**
 * Adds the demo catalogue when the settings allow it and the database never
 * had a title. Called by the start command only; tests that build the app
 * never get it.
 */
export async function seedDemoCatalog(
  db: Kysely<DB>,
  config: Pick<Config, "demoCatalog" | "production"> & StoreSettings,
  now: () => number = Date.now,
  store?: ObjectStore,
): Promise<SeedResult> {
  // Taken from the monotonic clock, so a change of the system time can't distort the duration. The
  // now parameter is kept for stored timestamps.
  const started = performance.now();
  // A function and not a ready object, so the time is measured at the moment of returning and
  // includes the database check when that has run.
  const none = () => ({ added: 0, ms: performance.now() - started });
  // Production wins even when demoCatalog is on. Both flags are tested before the first query, so
  // a start without the demo doesn't touch the database here.
  if (!config.demoCatalog || config.production) return none();
  // An early exit for ordinary restarts: without it each start would load the fonts and go through
  // all the art before the transaction found there was nothing to add.
  if (!(await untouched(db))) return none();
  // The settings' store unless given; one made here lets go of its connections once the art is in.
  const own = store ?? createObjectStore(config);
  // Declared outside the try block because it is needed after the store is closed. If making the
  // art throws, the error leaves this function before anything is written to the database, so no
  // marker is set and a later start can try again.
  let inputs: TitleInput[];
  try {
    inputs = await demoTitleInputs(new ImageStore(own));
  } finally {
    // Tests the parameter and not own, which is set in both cases. Being in finally, it also runs
    // when the art fails.
    if (!store) own.close();
  }
  // Reached only with all the art made, so the transaction below covers database work alone and
  // isn't held open while pictures are drawn.
  const catalog = new CatalogService(db, now);
  // The callback decides whether this server adds the titles: false means leave the database as it
  // is. It has to use trx and not db, so that its check and its marker belong to the same
  // transaction as the titles.
  const ids = await catalog.createAll(inputs, async (trx) => {
    // Checked again inside the transaction; the marker is taken first, so a
    // second server starting on the same database at the same moment adds nothing.
    if (!(await untouched(trx))) return false;
    // If the key is already there, doNothing turns the insert into no change instead of an error.
    // The value, such as {"titles":17,"at":"..."}, is a note for people reading the table; nothing
    // in this module reads it back.
    const r = await trx
      .insertInto("app_settings")
      .values({ key: DEMO_SEEDED_KEY, value: JSON.stringify({ titles: inputs.length, at: new Date(now()).toISOString() }), updated_at: now() })
      .onConflict((oc) => oc.column("key").doNothing())
      .executeTakeFirst();
    // Kysely reports the row count as a bigint, or leaves it undefined, so it is converted before
    // the comparison. One row means this server placed the marker and goes on; zero means the key
    // was already taken and it stands back.
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  });
  // When createAll gives no ids, because the callback said no, added is 0, the same answer as from
  // the early exits. The time then still includes making the art.
  return { added: ids?.length ?? 0, ms: performance.now() - started };
}
