// The catalogue: titles as the operator describes them, served as Movie
// records in server order. Every change bumps one version number in the same
// transaction; the list answers (and their ETags) are cached per version, so
// several processes agree on them and a change is seen at once.
import { createHash } from "node:crypto";
import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import { Type, type Static } from "typebox";
import { Value } from "typebox/value";
import type { DB, TitlesTable } from "../../db/schema.js";

export const CATALOG_VERSION_KEY = "catalog_version";
export const POSTER_ROLES = ["landscape", "hero", "hero_portrait", "mobile_hero", "card"] as const;
export const TITLE_ACCESS_HOURS = [24, 72, 168] as const;

export class CatalogError extends Error {
  constructor(
    message: string,
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = "CatalogError";
  }
}

// An image or media address: http(s), or a path on this server.
const Url = Type.String({ maxLength: 2000, pattern: "^(https?://[^\\s]+|/[^\\s]*)$" });
const Text = (maxLength: number) => Type.String({ maxLength });

/** What an operator may say about a title (one JSON file per title). */
export const TitleInput = Type.Object(
  {
    slug: Type.Optional(Type.String({ pattern: "^[a-z0-9][a-z0-9-]{0,63}$" })),
    title: Type.String({ minLength: 1, maxLength: 200 }),
    genre: Type.Optional(Text(60)),
    genre_label: Type.Optional(Text(80)),
    language: Type.Optional(Text(60)),
    description: Type.Optional(Text(5000)),
    release_year: Type.Optional(Type.String({ pattern: "^\\d{4}$" })),
    release_date: Type.Optional(Text(40)),
    duration_seconds: Type.Optional(Type.Integer({ minimum: 1, maximum: 86_400 })),
    grade: Type.Optional(Text(20)),
    producer: Type.Optional(Text(120)),
    owner_name: Type.Optional(Text(120)),
    catalog_type: Type.Optional(Type.Union([Type.Literal("released"), Type.Literal("upcoming")])),
    // Rupees as exact decimal text ("199", "199.50"); a JSON number is refused.
    price_inr: Type.Optional(Type.String({ pattern: "^(0|[1-9]\\d{0,5})(\\.\\d{1,2})?$" })),
    poster_url: Type.Optional(Url),
    banner_url: Type.Optional(Url),
    posters: Type.Optional(
      Type.Object(
        {
          landscape: Type.Optional(Url),
          hero: Type.Optional(Url),
          hero_portrait: Type.Optional(Url),
          mobile_hero: Type.Optional(Url),
          card: Type.Optional(Url),
        },
        { additionalProperties: false },
      ),
    ),
    trailer_hls: Type.Optional(Url),
    has_video: Type.Optional(Type.Boolean()),
    has_trailer: Type.Optional(Type.Boolean()),
    cast: Type.Optional(
      Type.Array(Type.Object({ name: Type.String({ minLength: 1, maxLength: 120 }), role: Type.Optional(Text(120)), image_url: Type.Optional(Url) }, { additionalProperties: false }), {
        maxItems: 100,
      }),
    ),
    gallery: Type.Optional(Type.Array(Url, { maxItems: 50 })),
    // Spelled out: a mapped list would lose the literal types.
    access_hours: Type.Optional(Type.Union([Type.Literal(TITLE_ACCESS_HOURS[0]), Type.Literal(TITLE_ACCESS_HOURS[1]), Type.Literal(TITLE_ACCESS_HOURS[2])])),
  },
  { additionalProperties: false },
);
export type TitleInput = Static<typeof TitleInput>;

interface SchemaIssue {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message: string;
}

function fieldOf(path: string): string {
  return path.replace(/^\//, "").replace(/\//g, ".");
}

/** The first problem of a title file, naming its field. */
function describeIssue(issues: SchemaIssue[]): CatalogError {
  // A stray key shows up twice; the keyword that names it reads better.
  const first = issues.find((i) => i.keyword !== "boolean") ?? issues[0];
  if (!first) return new CatalogError("The title is not valid.");
  if (first.keyword === "additionalProperties") {
    const extra = (first.params.additionalProperties as string[] | undefined)?.[0] ?? "";
    const field = [fieldOf(first.instancePath), extra].filter(Boolean).join(".");
    return new CatalogError(`Field "${field}" is not allowed.`, field);
  }
  if (first.keyword === "required") {
    const missing = (first.params.requiredProperties as string[] | undefined)?.[0] ?? String(first.params.missingProperty ?? "");
    const field = [fieldOf(first.instancePath), missing].filter(Boolean).join(".");
    return new CatalogError(`Field "${field}" is required.`, field);
  }
  const field = fieldOf(first.instancePath) || "title file";
  const hints: Record<string, string> = {
    price_inr: 'must be rupees as text, such as "199" or "199.50"',
    release_year: 'must be a four-digit year as text, such as "2024"',
    slug: "must be lower-case letters, digits and dashes",
    access_hours: "must be 24, 72 or 168",
    catalog_type: 'must be "released" or "upcoming"',
  };
  const top = field.split(".")[0];
  let problem: string;
  if (hints[top] && field === top) problem = hints[top];
  else if (first.keyword === "type") problem = `must be of type ${String(first.params.type)}`;
  else if (first.keyword === "pattern" && /url|hls|gallery|posters/.test(field)) problem = "must be an http(s) address or a path starting with /";
  else if (first.keyword === "maxLength") problem = `must be at most ${String(first.params.limit)} characters`;
  else if (first.keyword === "minLength") problem = "must not be empty";
  else if (first.keyword === "maxItems") problem = `must have at most ${String(first.params.limit)} entries`;
  else problem = first.message;
  return new CatalogError(`Field "${field}" ${problem}.`, field);
}

/** Checks a title file's content; throws a CatalogError naming the field. */
export function parseTitleInput(value: unknown, partial = false): TitleInput {
  const schema = partial ? Type.Partial(TitleInput) : TitleInput;
  if (!Value.Check(schema, value)) throw describeIssue([...Value.Errors(schema, value)] as SchemaIssue[]);
  return value as TitleInput;
}

type TitleRow = Selectable<TitlesTable>;
export type MovieRecord = Record<string, unknown>;

const OptionalText = Type.Optional(Type.String());

/**
 * The Movie record as `movieRecord` builds it, for the answers' schemas. Open:
 * clients read it as a map, and a member added here later must not be
 * dropped by the serialiser of an answer that predates it.
 */
export const MovieRecordSchema = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    genre: OptionalText,
    genre_label: OptionalText,
    language: OptionalText,
    description: OptionalText,
    release_year: OptionalText,
    release_date: OptionalText,
    duration_seconds: Type.Optional(Type.Integer()),
    grade: OptionalText,
    producer: OptionalText,
    owner_name: OptionalText,
    catalog_type: Type.String({ description: '"released" or "upcoming".' }),
    price_inr: Type.String({ description: 'Rupees as decimal text, "0" when free.' }),
    poster_url: OptionalText,
    banner_url: OptionalText,
    posters_json: Type.Optional(Type.Record(Type.String(), Type.String(), { description: "Image role (landscape, hero, hero_portrait, mobile_hero, card) → URL." })),
    trailer_hls: OptionalText,
    has_video: Type.Boolean(),
    has_trailer: Type.Boolean(),
    access_hours: Type.Optional(Type.Integer({ description: "Hours a purchase grants; absent: the app-wide window." })),
    cast_json: Type.Optional(Type.Array(Type.Object({ name: Type.String(), role: OptionalText, image_url: OptionalText }, { additionalProperties: true }), { description: "Detail answer only." })),
    gallery_json: Type.Optional(Type.Array(Type.String(), { description: "Detail answer only." })),
  },
  { additionalProperties: true },
);

/** Ids are 32-bit in the database; a larger number names no title. */
const TITLE_ID_MAX = 2_147_483_647;

/** A title id as it appears in a path ("/movies/12"), or null for anything else. */
export function parseTitleId(text: string): number | null {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= TITLE_ID_MAX ? id : null;
}

function jsonOr<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** The Movie record of a row; `full` adds what only the title screen shows. */
export function movieRecord(row: TitleRow, full: boolean): MovieRecord {
  const r: MovieRecord = { id: row.id, title: row.title };
  const texts = ["genre", "genre_label", "language", "description", "release_year", "release_date", "grade", "producer", "owner_name"] as const;
  for (const k of texts) if (row[k] !== null) r[k] = row[k];
  if (row.duration_seconds !== null) r.duration_seconds = row.duration_seconds;
  r.catalog_type = row.catalog_type;
  r.price_inr = row.price_inr;
  if (row.poster_url !== null) r.poster_url = row.poster_url;
  if (row.banner_url !== null) r.banner_url = row.banner_url;
  const posters = jsonOr<Record<string, string> | null>(row.posters_json, null);
  if (posters && Object.keys(posters).length > 0) r.posters_json = posters;
  if (row.trailer_hls !== null) r.trailer_hls = row.trailer_hls;
  r.has_video = row.has_video !== 0;
  r.has_trailer = row.has_trailer !== 0;
  if (row.access_hours !== null) r.access_hours = row.access_hours;
  if (full) {
    r.cast_json = jsonOr<unknown[]>(row.cast_json, []);
    r.gallery_json = jsonOr<unknown[]>(row.gallery_json, []);
  }
  return r;
}

type Columns = Omit<TitlesTable, "id" | "sort_order" | "created_at" | "updated_at" | "removed_at" | "download_off">;

function columns(input: Partial<TitleInput>): Partial<Columns> {
  const c: Partial<Columns> = {};
  const plain = ["slug", "title", "genre", "genre_label", "language", "description", "release_year", "release_date", "duration_seconds", "grade", "producer", "owner_name", "catalog_type", "price_inr", "poster_url", "banner_url", "trailer_hls", "access_hours"] as const;
  for (const k of plain) if (input[k] !== undefined) (c as Record<string, unknown>)[k] = input[k];
  if (input.posters !== undefined) c.posters_json = JSON.stringify(input.posters);
  if (input.cast !== undefined) c.cast_json = JSON.stringify(input.cast);
  if (input.gallery !== undefined) c.gallery_json = JSON.stringify(input.gallery);
  if (input.has_video !== undefined) c.has_video = input.has_video ? 1 : 0;
  if (input.has_trailer !== undefined) c.has_trailer = input.has_trailer ? 1 : 0;
  else if (input.trailer_hls !== undefined) c.has_trailer = 1;
  return c;
}

export type ListKind = "released" | "upcoming";

export interface ListAnswer {
  etag: string;
  /** The whole envelope, serialised once per catalogue version. */
  body: string;
}

export class CatalogService {
  private readonly cache = new Map<ListKind, { version: number; answer: ListAnswer }>();

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    /** A prepared read of one setting (the server's own); without it, a query per call. */
    private readonly readSetting?: (key: string) => Promise<string | undefined>,
  ) {}

  /** The catalogue's version: every list request reads it, so outside a transaction it is a prepared read. */
  async version(db?: Kysely<DB> | Transaction<DB>): Promise<number> {
    const value =
      db === undefined && this.readSetting
        ? await this.readSetting(CATALOG_VERSION_KEY)
        : (await (db ?? this.db).selectFrom("app_settings").select("value").where("key", "=", CATALOG_VERSION_KEY).executeTakeFirst())?.value;
    const n = value === undefined ? 0 : Number(JSON.parse(value));
    return Number.isFinite(n) ? n : 0;
  }

  /** Marks a change of the catalogue; run inside the transaction that makes it. */
  async bump(trx: Transaction<DB>): Promise<void> {
    const t = this.now();
    await trx
      .insertInto("app_settings")
      .values({ key: CATALOG_VERSION_KEY, value: "1", updated_at: t })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          value: sql<string>`cast(cast(app_settings.value as integer) + 1 as text)`,
          updated_at: t,
        }),
      )
      .execute();
  }

  /** The live titles of one list, in server order. */
  async list(kind: ListKind): Promise<MovieRecord[]> {
    const rows = await this.db.selectFrom("titles").selectAll().where("catalog_type", "=", kind).where("removed_at", "is", null).orderBy("sort_order").orderBy("id").execute();
    return rows.map((r) => movieRecord(r, false));
  }

  /** The list's envelope and its ETag, rebuilt only when the catalogue changed. */
  async listAnswer(kind: ListKind): Promise<ListAnswer> {
    const version = await this.version();
    const hit = this.cache.get(kind);
    if (hit && hit.version === version) return hit.answer;
    const body = JSON.stringify({ ok: true, movies: await this.list(kind) });
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    const answer = { etag, body };
    this.cache.set(kind, { version, answer });
    return answer;
  }

  /** One live title with everything the title screen shows, or null. */
  async get(id: number): Promise<MovieRecord | null> {
    const row = await this.findRow(id);
    return row ? movieRecord(row, true) : null;
  }

  async findRow(id: number): Promise<TitleRow | undefined> {
    if (!Number.isSafeInteger(id) || id <= 0) return undefined;
    return this.db.selectFrom("titles").selectAll().where("id", "=", id).where("removed_at", "is", null).executeTakeFirst();
  }

  async findBySlug(slug: string): Promise<TitleRow | undefined> {
    return this.db.selectFrom("titles").selectAll().where("slug", "=", slug).where("removed_at", "is", null).executeTakeFirst();
  }

  /** Every live title, both lists, in server order (for the operator). */
  async all(): Promise<TitleRow[]> {
    return this.db.selectFrom("titles").selectAll().where("removed_at", "is", null).orderBy("sort_order").orderBy("id").execute();
  }

  /** Adds a title at the end of the server order; returns its id. */
  async create(input: TitleInput): Promise<number> {
    const checked = parseTitleInput(input);
    return this.db.transaction().execute(async (trx) => {
      const id = await this.insert(trx, checked);
      await this.bump(trx);
      return id;
    });
  }

  /**
   * Adds several titles, in this order, in one transaction: all or none.
   * `claim` runs first in that transaction; when it answers false nothing is
   * added and the result is null (the demo seed claims its marker there).
   */
  async createAll(inputs: TitleInput[], claim: (trx: Transaction<DB>) => Promise<boolean> = async () => true): Promise<number[] | null> {
    const checked = inputs.map((i) => parseTitleInput(i));
    return this.db.transaction().execute(async (trx) => {
      if (!(await claim(trx))) return null;
      const ids: number[] = [];
      for (const c of checked) ids.push(await this.insert(trx, c));
      await this.bump(trx);
      return ids;
    });
  }

  private async insert(trx: Transaction<DB>, checked: TitleInput): Promise<number> {
    if (checked.slug && (await trx.selectFrom("titles").select("id").where("slug", "=", checked.slug).executeTakeFirst())) {
      throw new CatalogError(`A title with the slug "${checked.slug}" already exists.`, "slug");
    }
    const t = this.now();
    const last = await trx.selectFrom("titles").select((eb) => eb.fn.max<number>("sort_order").as("m")).executeTakeFirst();
    const row = await trx
      .insertInto("titles")
      .values({
        catalog_type: "released",
        price_inr: "0",
        has_video: 0,
        has_trailer: 0,
        cast_json: "[]",
        gallery_json: "[]",
        ...columns(checked),
        title: checked.title,
        sort_order: Number(last?.m ?? 0) + 10,
        created_at: t,
        updated_at: t,
        removed_at: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Changes the given fields of a live title. */
  async update(id: number, patch: Partial<TitleInput>): Promise<void> {
    const checked = parseTitleInput(patch, true);
    const set = columns(checked);
    await this.db.transaction().execute(async (trx) => {
      if (checked.slug) {
        const other = await trx.selectFrom("titles").select("id").where("slug", "=", checked.slug).where("id", "<>", id).executeTakeFirst();
        if (other) throw new CatalogError(`A title with the slug "${checked.slug}" already exists.`, "slug");
      }
      const r = await trx
        .updateTable("titles")
        .set({ ...set, updated_at: this.now() })
        .where("id", "=", id)
        .where("removed_at", "is", null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new CatalogError(`No title with id ${id}.`);
      await this.bump(trx);
    });
  }

  /** Puts the given titles first, in that order; the others keep theirs after them. */
  async order(ids: number[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom("titles").select(["id", "sort_order"]).where("removed_at", "is", null).orderBy("sort_order").orderBy("id").execute();
      const known = new Set(rows.map((r) => Number(r.id)));
      for (const id of ids) if (!known.has(id)) throw new CatalogError(`No title with id ${id}.`);
      if (new Set(ids).size !== ids.length) throw new CatalogError("An id is listed twice.");
      const rest = rows.map((r) => Number(r.id)).filter((id) => !ids.includes(id));
      const t = this.now();
      for (const [i, id] of [...ids, ...rest].entries()) {
        await trx.updateTable("titles").set({ sort_order: (i + 1) * 10, updated_at: t }).where("id", "=", id).execute();
      }
      await this.bump(trx);
    });
  }

  /** Moves an upcoming title to the released catalogue. */
  async release(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable("titles")
        .set({ catalog_type: "released", updated_at: this.now() })
        .where("id", "=", id)
        .where("removed_at", "is", null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new CatalogError(`No title with id ${id}.`);
      await this.bump(trx);
    });
  }

  /** Takes a title out of the catalogue; its row stays for the purchases that name it. */
  async remove(id: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable("titles")
        .set({ removed_at: this.now(), slug: null, updated_at: this.now() })
        .where("id", "=", id)
        .where("removed_at", "is", null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) === 0) throw new CatalogError(`No title with id ${id}.`);
      await this.bump(trx);
    });
  }

  /** True when no title was ever stored (the demo seed runs only then). */
  async isEmpty(): Promise<boolean> {
    const r = await this.db.selectFrom("titles").select("id").limit(1).executeTakeFirst();
    return !r;
  }
}
