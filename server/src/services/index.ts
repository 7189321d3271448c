import type { Config } from "../config.js";
import type { Database } from "../db/index.js";
import type { Log } from "../log.js";
import type { OtpProviders } from "../providers/otp_provider.js";
import { createPaymentProviders } from "./payments/payment_providers.js";
import { AppConfigService } from "./app_config.js";
import { CatalogService } from "./catalogue/catalog.js";
import { ImageStore } from "./catalogue/images.js";
import { DeviceSignInService } from "./accounts/device_sign_in.js";
import { HelplineService } from "./helpline/helpline.js";
import { MediaAccessGate } from "./media/access.js";
import { MediaLibrary } from "./media/library.js";
import { SegmentLinks } from "./media/links.js";
import { MediaUrlSigner } from "./media/urls.js";
import { WatchTimeService } from "./media/watch.js";
import { DownloadService } from "./media/downloads.js";
import { WatchPositionService } from "./media/positions.js";
import { NotifyService } from "./push/notify.js";
import { OtpService } from "./accounts/otp.js";
import { PurchaseService } from "./payments/purchases.js";
import { PushService } from "./push/push.js";
import { AccountActions } from "./accounts/account_actions.js";
import type { PushTransport } from "../providers/push_webpush.js";
import { RateCounter } from "./rate_limits.js";
import type { ServerSecrets } from "./secrets.js";
import { createObjectStore } from "../storage/index.js";
import type { ObjectStore } from "../storage/store.js";
import { SessionService } from "./accounts/sessions.js";
import { SignInService } from "./accounts/sign_in.js";
import { StaffService } from "./accounts/staff.js";
import { UserService } from "./accounts/users.js";

export interface Services {
  users: UserService;
  sessions: SessionService;
  otp: OtpService;
  signIn: SignInService;
  /** A TV signed in by a phone (device codes). */
  deviceSignIn: DeviceSignInService;
  appConfig: AppConfigService;
  catalog: CatalogService;
  /** Title art and its sized copies, in the file store. */
  images: ImageStore;
  purchases: PurchaseService;
  notify: NotifyService;
  media: MediaUrlSigner;
  /** Whether a signed media request's viewer still has the access (kept a few seconds). */
  mediaAccess: MediaAccessGate;
  mediaLibrary: MediaLibrary;
  /** Bucket links for segments (none with the data folder). */
  segmentLinks: SegmentLinks;
  watchTime: WatchTimeService;
  /** Where each viewer stopped in each title, for all their devices. */
  watchPositions: WatchPositionService;
  /** Titles kept on devices: offers, manifests and the device slots. */
  downloads: DownloadService;
  push: PushService;
  /** Block, unblock, warn: the one path of operator account actions. */
  accountActions: AccountActions;
  staff: StaffService;
  helpline: HelplineService;
  /** Every file the service keeps: the data folder, or a bucket shared by several servers. */
  store: ObjectStore;
}

export interface ServiceOptions {
  pushTransport?: PushTransport;
  /** The store to use instead of the one the settings pick (tests). */
  store?: ObjectStore;
  /** False only for a benchmark's baseline: signed media requests skip the access check. */
  mediaAccessCheck?: boolean;
}

export function createServices(database: Database, config: Config, secrets: ServerSecrets, providers: OtpProviders, log: Log, now: () => number, opts: ServiceOptions = {}): Services {
  const store = opts.store ?? createObjectStore(config);
  const push = PushService.fromConfig(database.db, config, secrets.vapid, log, now, opts.pushTransport);
  const mediaAccess = new MediaAccessGate(database.db, now, opts.mediaAccessCheck ?? true);
  const users = new UserService(database.db, now, mediaAccess);
  const sessions = new SessionService(database, now, config.sessionRule);
  const otp = new OtpService(database.db, config.otp, providers, new RateCounter(database.db, database.engine, now), log, now);
  const appConfig = new AppConfigService(database.db, now);
  const catalog = new CatalogService(database.db, now, (key) => database.readSetting(key));
  const media = MediaUrlSigner.fromConfig(config, secrets.mediaUrlKey);
  const payments = createPaymentProviders(config, database.db, log, now);
  const purchases = new PurchaseService(database.db, catalog, appConfig, payments, media, log, now, config.payments.timeoutMs + 5000, mediaAccess, config.downloads.enabled);
  const mediaLibrary = new MediaLibrary(database.db, catalog, store, { workDir: config.video.workDir, now });
  return {
    users,
    sessions,
    otp,
    signIn: new SignInService(otp, users, sessions, push),
    deviceSignIn: new DeviceSignInService(database.db, config.deviceSignIn, sessions, new RateCounter(database.db, database.engine, now), push, now),
    appConfig,
    catalog,
    images: new ImageStore(store),
    purchases,
    notify: new NotifyService(database.db, now),
    media,
    mediaAccess,
    mediaLibrary,
    segmentLinks: new SegmentLinks(store, config.media.segmentUrlTtlSeconds),
    watchPositions: new WatchPositionService(database.db, now),
    downloads: new DownloadService(database.db, database.engine, config.downloads, purchases, mediaLibrary, media, store, now),
    watchTime: new WatchTimeService(database.db, catalog, purchases, mediaLibrary, config.video.watchLimitFactor, now, mediaAccess),
    push,
    accountActions: new AccountActions(users, push),
    staff: new StaffService(database.db, database.engine, now),
    helpline: HelplineService.fromConfig(database.db, database.engine, config, secrets.mediaUrlKey, now, store),
    store,
  };
}
