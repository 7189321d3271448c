// Table shapes. Times are UTC milliseconds since the epoch (bigint on
// PostgreSQL, integer on SQLite); flags are integers 0/1 on both engines.
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  /** Canonical form, e.g. "+919876543210". */
  phone: string;
  name: string;
  blocked: number;
  blocked_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** Set when a newer sign-in of the same user took over. */
  replaced_at: number | null;
  /** Set when the session was ended for any other reason (sign-out, deletion). */
  revoked_at: number | null;
  device_key: string | null;
  device_kind: string | null;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  device_key: string;
  kind: string | null;
  first_seen_at: number;
  last_seen_at: number;
}

export interface OtpCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC-SHA256 keyed with `salt` over phone and code, hex. */
  code_hash: string;
  salt: string;
  /** Channels the code went out on, comma-separated. */
  channels: string;
  ip: string | null;
  created_at: number;
  expires_at: number;
  attempts: number;
  consumed_at: number | null;
  superseded_at: number | null;
}

/** A TV's request to be signed in by a phone (the device-authorization grant). */
export interface DeviceSignInsTable {
  id: Generated<number>;
  /** SHA-256 of the device code the TV polls with, hex; the code itself is never stored. */
  device_code_hash: string;
  /** SHA-256 of the short code the viewer types or scans, hex. */
  user_code_hash: string;
  device_key: string | null;
  device_kind: string;
  /** What the phone is shown: the device's name and a summary of its browser. */
  device_name: string;
  user_agent: string;
  created_at: number;
  expires_at: number;
  /** The least gap between two polls; a faster poll is told to slow down and raises it. */
  interval_ms: number;
  last_poll_at: number | null;
  /** "pending", "approved", "denied" or "used" (its session was handed out). */
  status: string;
  /** The account that approved or denied it, and the phone session that did. */
  user_id: number | null;
  decided_by_session_id: number | null;
  decided_at: number | null;
  /** The TV's session, once handed out. */
  session_id: number | null;
  used_at: number | null;
}

export interface RateHitsTable {
  id: Generated<number>;
  bucket: string;
  subject: string;
  at: number;
}

export interface AppSettingsTable {
  key: string;
  /** JSON text. */
  value: string;
  updated_at: number;
}

export interface TitlesTable {
  id: Generated<number>;
  slug: string | null;
  title: string;
  genre: string | null;
  genre_label: string | null;
  language: string | null;
  description: string | null;
  release_year: string | null;
  release_date: string | null;
  duration_seconds: number | null;
  grade: string | null;
  producer: string | null;
  owner_name: string | null;
  /** "released" or "upcoming". */
  catalog_type: string;
  /** Decimal text such as "199.00"; "0" for a free title. */
  price_inr: string;
  poster_url: string | null;
  banner_url: string | null;
  /** JSON object text: image role → URL. */
  posters_json: string | null;
  trailer_hls: string | null;
  has_video: number;
  has_trailer: number;
  /** JSON array text of {name, role, image_url}. */
  cast_json: string;
  /** JSON array text of image URLs. */
  gallery_json: string;
  /** Hours a purchase of this title grants; null: the app-wide window. */
  access_hours: number | null;
  /** Server order, ascending. */
  sort_order: number;
  created_at: number;
  updated_at: number;
  /** Set when the operator removed the title; kept for purchase records. */
  removed_at: number | null;
  /** 1: the operator turned downloads off for this title. */
  download_off: Generated<number>;
}

/** "creating" (the gateway is being asked), "pending" (open at the gateway), "paid", "failed", "expired". */
export type PurchaseStatus = "creating" | "pending" | "paid" | "failed" | "expired";

export interface PurchasesTable {
  id: Generated<number>;
  /** Our order id; the Cashfree order id too. */
  order_id: string;
  /** "cashfree", "razorpay" or "development". */
  gateway: string;
  /** The gateway's id of the order (Razorpay assigns its own). */
  gateway_order_id: string;
  /** Null once the account is deleted. */
  user_id: number | null;
  /** Sent to the gateway with the order; null once the account is deleted. */
  customer_phone: string | null;
  title_id: number;
  amount_paise: number;
  currency: string;
  /** The window the purchase grants, fixed when the order is made. */
  access_hours: number;
  status: PurchaseStatus;
  payment_session_id: string | null;
  /** The gateway's order state when last seen (ACTIVE, PAID, EXPIRED…). */
  gateway_status: string | null;
  /** The gateway's id of the payment that paid the order. */
  payment_ref: string | null;
  /** What granted the access: "verify", "webhook" or "checkout". */
  granted_by: string | null;
  created_at: number;
  updated_at: number;
  /** When the order stops taking payments at the gateway. */
  expires_at: number;
  paid_at: number | null;
  unlocked_until: number | null;
  watched_seconds: number;
  /** Set when metering ends the access before its window does. */
  limit_reached_at: number | null;
  anonymised_at: number | null;
  /** When the last watch-time report was counted. */
  watch_reported_at: Generated<number | null>;
  /** When the first watch-time report was counted. */
  watch_started_at: Generated<number | null>;
}

export interface PaymentEventsTable {
  id: Generated<number>;
  /** Null for an order id that matches no purchase. */
  purchase_id: number | null;
  order_id: string;
  gateway: string;
  /** "order", "verify", "webhook", "grant", "checkout", "expire". */
  kind: string;
  gateway_status: string | null;
  /** The gateway's payment id, webhook type or similar; never card data. */
  reference: string | null;
  outcome: string;
  created_at: number;
}

export interface NotifyRequestsTable {
  user_id: number;
  title_id: number;
  enabled: number;
  updated_at: number;
}

export interface DevGatewayOrdersTable {
  order_id: string;
  payment_session_id: string;
  amount_paise: number;
  currency: string;
  /** ACTIVE, PAID or EXPIRED, as the real gateway names them. */
  status: string;
  /** "FAILED" after the tester pressed Fail (the order stays open, as at the real gateway). */
  last_attempt: string | null;
  payment_id: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
}

export interface TitleMediaTable {
  title_id: number;
  /** The folder under DATA_DIR/media/<title id>/ that is served. */
  version: string;
  /** JSON {qualities, duration_ms} of the film; null: none. */
  film_json: string | null;
  /** JSON {qualities, duration_ms} of the trailer; null: none. */
  trailer_json: string | null;
  /** JSON list of {lang, label}. */
  captions_json: string;
  /** "ingest" or "demo". */
  source: string;
  updated_at: number;
}

/** What a published version's downloads weigh (see media/downloads.ts). */
export interface MediaDownloadsTable {
  title_id: number;
  /** The version the sizes are of; stale once the title publishes another. */
  version: string;
  /** JSON {quality: bytes}: the whole download of each quality. */
  summary_json: string;
  /** JSON of every file of every quality's download, with its size. */
  files_json: string;
  updated_at: number;
}

/** A device that holds a title's media. */
export interface DownloadsTable {
  id: Generated<number>;
  user_id: number;
  device_key: string;
  title_id: number;
  /** The purchase whose device slot this is; null for a free title. */
  purchase_id: number | null;
  quality: string;
  created_at: number;
  updated_at: number;
}

export interface HelplineThreadsTable {
  user_id: number;
  last_message_id: Generated<number>;
  last_message_at: number;
  last_user_message_at: number | null;
  /** Id of the newest message staff have seen. */
  staff_read_id: Generated<number>;
  read_by_staff_at: number | null;
  /** Id of the newest message the viewer has seen. */
  user_read_id: Generated<number>;
  read_by_user_at: number | null;
  created_at: number;
}

export interface HelplineAttachmentsTable {
  id: Generated<number>;
  user_id: number;
  /** 32 hex digits; the file is DATA_DIR/helpline/<file_key>.jpg. */
  file_key: string;
  content_type: string;
  bytes: number;
  width: number;
  height: number;
  /** File name to show, as the sender named it. */
  name: string;
  /** "user" or "staff". */
  uploaded_by: string;
  created_at: number;
}

export interface HelplineMessagesTable {
  id: Generated<number>;
  user_id: number;
  /** "user" or "staff". */
  sender_type: string;
  staff_id: number | null;
  body: Generated<string>;
  attachment_id: number | null;
  created_at: number;
}

export interface StaffTable {
  id: Generated<number>;
  /** Lower case; the sign-in name. */
  name: string;
  /** "scrypt$N$r$p$salt$hash" (salt and hash base64). */
  password_hash: string;
  created_at: number;
  updated_at: number;
}

/** One opening of the player that reported watch time with a play id. */
export interface WatchPlaysTable {
  purchase_id: number;
  play_id: string;
  /** The sequence number of the play's last report that was handled. */
  last_seq: number;
  updated_at: number;
}

/** Where a viewer stopped in a title, for every device of theirs. */
export interface WatchPositionsTable {
  user_id: number;
  title_id: number;
  position_ms: number;
  duration_seconds: number | null;
  /** When the position was seen, in the server's milliseconds: the newest wins. */
  at: number;
  /** 1: removed from the viewer's row (until a newer position arrives). */
  hidden: number;
  updated_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: number;
  last_seen_at: number;
  /** Sign-out, a password change or a removal. */
  revoked_at: number | null;
}

export interface AdCreativesTable {
  id: Generated<number>;
  name: string;
  /** https address of the advertiser's page; "" for none. */
  click_url: Generated<string>;
  /** 32 hex digits; the file is DATA_DIR/ads/<file_key>.mp4. */
  file_key: string;
  duration_ms: number;
  bytes: number;
  /** "admin" or "demo". */
  source: string;
  created_at: number;
}

export interface AdOpeningsTable {
  id: Generated<number>;
  /** The app's id of one shown ad. */
  opening: string;
  user_id: number;
  title_id: number;
  shown_at: number;
  rewarded_at: number | null;
}

export interface AdEventsTable {
  id: Generated<number>;
  user_id: number | null;
  title_id: number;
  /** "shown" or "rewarded". */
  event: string;
  platform: string;
  ad_unit: string;
  opening: string | null;
  /** "counted" or "suspicious". */
  outcome: string;
  /** Why it was not counted: "no_shown", "repeated". */
  reason: string | null;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  device_key: string;
  /** "android", "android_tv" or "web", as the app reports it. */
  platform: string;
  /** The push service's address for this browser (https). */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: number;
  updated_at: number;
}

export interface ServerSecretsTable {
  name: string;
  /** Never logged. */
  value: string;
  created_at: number;
}

export interface JobLeasesTable {
  name: string;
  /** Which server process holds it ("host:pid:random"). */
  holder: string;
  /** Milliseconds since the epoch; past it, another server may take the job over. */
  expires_at: number;
  /** Set once the job finished: nobody runs it again. */
  done_at: number | null;
  updated_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  otp_codes: OtpCodesTable;
  device_sign_ins: DeviceSignInsTable;
  rate_hits: RateHitsTable;
  app_settings: AppSettingsTable;
  titles: TitlesTable;
  purchases: PurchasesTable;
  watch_plays: WatchPlaysTable;
  watch_positions: WatchPositionsTable;
  payment_events: PaymentEventsTable;
  notify_requests: NotifyRequestsTable;
  dev_gateway_orders: DevGatewayOrdersTable;
  title_media: TitleMediaTable;
  media_downloads: MediaDownloadsTable;
  downloads: DownloadsTable;
  push_subscriptions: PushSubscriptionsTable;
  ad_creatives: AdCreativesTable;
  ad_openings: AdOpeningsTable;
  ad_events: AdEventsTable;
  helpline_threads: HelplineThreadsTable;
  helpline_attachments: HelplineAttachmentsTable;
  helpline_messages: HelplineMessagesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  server_secrets: ServerSecretsTable;
  job_leases: JobLeasesTable;
}
