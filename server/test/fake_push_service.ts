// A local push service for the tests: HTTPS with a certificate made for the
// run, checking each request as a browser vendor's service would (VAPID JWT
// signed with the key in "k", audience = this origin) and decrypting the
// aes128gcm body with the subscription's private key.
import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * One entry per finished request, kept whether or not its checks passed. The findings do not
 * affect the status sent back, so tests must assert on them here.
 */
export interface ReceivedPush {
  /** The path of the endpoint: which subscription it was for. */
  id: string;
  /**
   * `problem` is set when `ok` is false. `aud` is filled only once the signature and expiry have
   * passed.
   */
  vapid: { ok: boolean; problem?: string; aud?: string; sub?: string; k?: string };
  ttl: string | undefined;
  urgency: string | undefined;
  encoding: string | undefined;
  /** The decrypted body, parsed; null when it did not decrypt. */
  data: Record<string, unknown> | null;
}

export interface FakeSubscription {
  id: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The JSON text the app sends as "token". */
  token: string;
}

/**
 * Needs the `openssl` command; if it fails, this throws. Both files are read into memory before
 * `finally` removes the directory. The address is given as a subjectAltName because TLS clients
 * match an IP host against that, not the common name.
 */
function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), "zc-push-cert-"));
  try {
    execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "k.pem"), "-out", path.join(dir, "c.pem")], { stdio: "ignore" });
    return { key: readFileSync(path.join(dir, "k.pem"), "utf8"), cert: readFileSync(path.join(dir, "c.pem"), "utf8") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const b64u = (b: Buffer) => b.toString("base64url");
/**
 * One call serves both halves of HKDF: extract is HMAC(salt, input), and expand for up to 32 bytes
 * is HMAC(key, info followed by byte 1).
 */
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

/** RFC 8291 / RFC 8188: the single-record aes128gcm body for this receiver. */
export function decryptAes128gcm(body: Buffer, receiver: ECDH, authSecret: Buffer): Buffer {
  // The header is a 16-byte salt, a 4-byte record size that is not read here, a key length at byte
  // 20, then the sender's public key. With a 65-byte key the ciphertext starts at 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const shared = receiver.computeSecret(senderPublic);
  const prkKey = hmac(authSecret, shared);
  // The receiver's key comes before the sender's; swapping them gives another key and decryption
  // fails.
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiver.getPublicKey(), senderPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01", "binary")).subarray(0, 16);
  // The nonce is used as derived because the record number mixed into it is 0 for the first and
  // only record.
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01", "binary")).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the authentication tag. `final()` throws when it does not match, which
  // the request handler turns into null data.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // Padding zeros follow a delimiter byte of 2. For "hi", 2, 0, 0 the scan goes from index 4 to 2,
  // and the first two bytes are returned. All zeros end at -1 and throw.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}

function checkVapid(header: string | undefined, origin: string): ReceivedPush["vapid"] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) return { ok: false, problem: "no vapid authorization" };
  const [, jwt, k] = m;
  const [h, p, s] = jwt.split(".");
  const point = Buffer.from(k, "base64url");
  // An uncompressed P-256 point is the byte 4 followed by 32 bytes each of x and y, 65 in total.
  if (point.length !== 65 || point[0] !== 4) return { ok: false, problem: "k is no P-256 point", k };
  const key = createPublicKey({ key: { kty: "EC", crv: "P-256", x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33)) }, format: "jwk" });
  const header0 = JSON.parse(Buffer.from(h, "base64url").toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as { aud?: string; exp?: number; sub?: string };
  if (header0.alg !== "ES256") return { ok: false, problem: "not ES256", k };
  // A JWT carries the signature as plain r and s side by side, while Node expects DER by default,
  // so without this encoding a valid signature would be refused.
  if (!verify("sha256", Buffer.from(`${h}.${p}`), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(s, "base64url"))) return { ok: false, problem: "bad signature", k };
  const nowSec = Date.now() / 1000;
  // Uses the real clock, so a token dated by a test's fake clock can fail here.
  if (typeof claims.exp !== "number" || claims.exp < nowSec || claims.exp > nowSec + 24 * 3600) return { ok: false, problem: "bad exp", k };
  if (claims.aud !== origin) return { ok: false, problem: `audience ${claims.aud}`, aud: claims.aud, k };
  return { ok: true, aud: claims.aud, sub: claims.sub, k };
}

export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Status per subscription id (201 when not set); "hang" never answers until released. */
  readonly answers = new Map<string, number | "hang">();
  /**
   * Filled by `subscribe`. A push to an id not in here is still recorded and answered, with null
   * data.
   */
  private readonly receivers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private readonly hanging: Array<() => void> = [];
  private server!: Server;
  readonly agent: Agent;
  /**
   * Field initialisers run before the constructor body, so the certificate exists when the agent
   * is built from it.
   */
  private readonly tls = selfSignedCert();
  /**
   * Empty until `start` has run, so subscriptions must be made after it or their endpoints lack
   * the host.
   */
  origin = "";

  constructor() {
    // Requests have to go through this agent for the self-signed certificate to pass verification.
    this.agent = new Agent({ ca: this.tls.cert });
  }

  async start(): Promise<this> {
    this.server = createServer({ key: this.tls.key, cert: this.tls.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const id = (req.url ?? "/").replace(/^\/push\//, "");
        const r = this.receivers.get(id);
        let data: Record<string, unknown> | null = null;
        try {
          if (r) data = JSON.parse(decryptAes128gcm(Buffer.concat(chunks), r.ecdh, r.auth).toString("utf8")) as Record<string, unknown>;
        } catch {
          data = null;
        }
        this.received.push({
          id,
          vapid: checkVapid(req.headers.authorization, this.origin),
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          encoding: req.headers["content-encoding"],
          data,
        });
        // Looked up after the push is recorded, so a held push already shows in `received`.
        const answer = this.answers.get(id) ?? 201;
        if (answer === "hang") {
          this.hanging.push(() => res.writeHead(201).end());
          return;
        }
        res.writeHead(answer).end();
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A browser's subscription at this service, with keys only this fake can decrypt for. */
  subscribe(id: string): FakeSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    // Subscribing again with the same id replaces the keys, and bodies encrypted for the old ones
    // no longer decrypt.
    this.receivers.set(id, { ecdh, auth });
    const endpoint = `${this.origin}/push/${id}`;
    const keys = { p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) };
    return { id, endpoint, keys, token: JSON.stringify({ endpoint, expirationTime: null, keys }) };
  }

  /** Lets every held request answer. */
  release(): void {
    // `splice(0)` empties the list as it is read, so no response is answered twice.
    for (const answer of this.hanging.splice(0)) answer();
  }

  async stop(): Promise<void> {
    // `release` empties the held list, then connections are dropped from both ends, because
    // `server.close()` waits for open ones.
    this.release();
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
