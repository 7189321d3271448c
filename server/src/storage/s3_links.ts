// Signed GET links (SigV4, query form) made without the SDK's request
// pipeline: a playlist lists hundreds of segments, and the SDK spends most of
// a link's time resolving the endpoint again for each one. The SDK signs one
// probe link; its address (host, path style, prefix) and credential scope are
// the template, so every link points where the SDK's would and carries the
// same signature for the same time.
import { createHash, createHmac } from "node:crypto";

export interface LinkCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

/** RFC 3986 encoding, as SigV4 wants it ("/" kept in paths). */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

const hmac = (key: Buffer | string, text: string) => createHmac("sha256", key).update(text, "utf8").digest();

export class S3LinkSigner {
  private readonly origin: string;
  private readonly host: string;
  private readonly pathBefore: string;
  private readonly region: string;
  private readonly service: string;
  /** Query members the SDK adds besides the signature's (such as x-id=GetObject). */
  private readonly extra: Array<[string, string]>;
  private keyCache: { day: string; secret: string; key: Buffer } | null = null;

  /** `probeUrl` is the SDK's link to the object named `probeName` (the store's own name, prefix included). */
  constructor(probeUrl: string, probeName: string) {
    const u = new URL(probeUrl);
    const tail = probeName.split("/").map(encode).join("/");
    if (!u.pathname.endsWith(tail)) throw new Error("the probe link does not end with its object's name");
    this.origin = u.origin;
    this.host = u.host;
    this.pathBefore = u.pathname.slice(0, u.pathname.length - tail.length);
    const scope = (u.searchParams.get("X-Amz-Credential") ?? "").split("/");
    if (scope.length !== 5 || scope[4] !== "aws4_request") throw new Error("the probe link has no SigV4 credential scope");
    this.region = scope[2];
    this.service = scope[3];
    this.extra = [...u.searchParams].filter(([k]) => !k.startsWith("X-Amz-"));
  }

  private signingKey(day: string, secret: string): Buffer {
    const c = this.keyCache;
    if (c && c.day === day && c.secret === secret) return c.key;
    const key = hmac(hmac(hmac(hmac(`AWS4${secret}`, day), this.region), this.service), "aws4_request");
    this.keyCache = { day, secret, key };
    return key;
  }

  /** A link to the object `name` (the store's name), signed at `at` (ms) for `expiresIn` seconds. */
  sign(name: string, expiresIn: number, credentials: LinkCredentials, at: number, responseContentType?: string): string {
    const amzDate = new Date(Math.floor(at / 1000) * 1000).toISOString().replace(/[-:]/g, "").replace(/\.\d{3}/, "");
    const day = amzDate.slice(0, 8);
    const scope = `${day}/${this.region}/${this.service}/aws4_request`;
    const query: Array<[string, string]> = [
      ["X-Amz-Algorithm", "AWS4-HMAC-SHA256"],
      ["X-Amz-Content-Sha256", "UNSIGNED-PAYLOAD"],
      ["X-Amz-Credential", `${credentials.accessKeyId}/${scope}`],
      ["X-Amz-Date", amzDate],
      ["X-Amz-Expires", String(expiresIn)],
      ["X-Amz-SignedHeaders", "host"],
      ...this.extra,
    ];
    if (credentials.sessionToken) query.push(["X-Amz-Security-Token", credentials.sessionToken]);
    if (responseContentType) query.push(["response-content-type", responseContentType]);
    const canonicalQuery = query
      .map(([k, v]) => [encode(k), encode(v)] as const)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => `${k}=${v}`)
      .join("&");
    const path = this.pathBefore + name.split("/").map(encode).join("/");
    const canonical = ["GET", path, canonicalQuery, `host:${this.host}`, "", "host", "UNSIGNED-PAYLOAD"].join("\n");
    const toSign = ["AWS4-HMAC-SHA256", amzDate, scope, createHash("sha256").update(canonical, "utf8").digest("hex")].join("\n");
    const signature = createHmac("sha256", this.signingKey(day, credentials.secretAccessKey)).update(toSign, "utf8").digest("hex");
    return `${this.origin}${path}?${canonicalQuery}&X-Amz-Signature=${signature}`;
  }
}
