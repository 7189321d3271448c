// The bucket store's fast link signer must give the very link the SDK gives
// for the same object, time and life, whatever the address form.
import { GetObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { describe, expect, it } from "vitest";
import { S3LinkSigner } from "../src/storage/s3_links.js";

const creds = { accessKeyId: "AKIDEXAMPLE", secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY" };
/**
 * Months count from zero in Date.UTC, so 11 is December. The signing time is part of what is
 * signed, so both signers need the same instant.
 */
const AT = Date.UTC(2026, 11, 21, 7, 59, 31);

/**
 * Splits a link so that two compare equal whatever the order of their query parameters. The path
 * keeps its percent escapes, so differences in key encoding still show, and the signature is
 * compared as one of the query values.
 */
function parts(url: string) {
  const u = new URL(url);
  return { origin: u.origin, path: u.pathname, query: Object.fromEntries([...u.searchParams].sort(([a], [b]) => a.localeCompare(b))) };
}

describe("bucket links signed without the SDK's pipeline", () => {
  it.each([
    ["path style on a local endpoint with a port", { endpoint: "http://127.0.0.1:9444", forcePathStyle: true, region: "us-east-1" }, "", {}],
    ["virtual-hosted on an endpoint, with a key prefix", { endpoint: "https://s3.example.com", forcePathStyle: false, region: "eu-west-1" }, "zc/live/", {}],
    ["the default endpoint of a region", { region: "ap-south-1" }, "", {}],
    ["an auto region, temporary keys and a response type", { endpoint: "https://acc.r2.example.com", forcePathStyle: true, region: "auto" }, "p/", { sessionToken: "FwoGZXIvYXdzEJr//////////wEaDOO+token=" }],
  ])("%s", async (_what, client, prefix, more: { sessionToken?: string }) => {
    const s3 = new S3Client({ ...client, credentials: { ...creds, ...more } });
    const bucket = "zc-media";
    const probe = `${prefix}zc-link-probe`;
    // One link signed by the SDK, with the key it was made for, is all the signer learns about
    // endpoint, bucket and address style; sign() is given none of these.
    const signer = new S3LinkSigner(await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: probe }), { expiresIn: 60 }), probe);
    // The second key holds "=", "+" and "@", where URL encoders tend to differ.
    for (const key of ["media/7/vmk2x9a1-3fa9c1/720p/vmk2x9a1-3fa9c1-0000.ts", "images/a=b+c@d.webp", "demo-media/pattern-0123456789/captions/hi.vtt"]) {
      // Only the row with a session token asks for a response type, so the other rows cover links
      // without that parameter.
      const type = more.sessionToken ? "text/vtt; charset=utf-8" : undefined;
      const sdk = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket, Key: prefix + key, ...(type ? { ResponseContentType: type } : {}) }), { expiresIn: 600, signingDate: new Date(AT) });
      const ours = signer.sign(prefix + key, 600, { ...creds, ...more }, AT, type);
      expect(parts(ours), key).toEqual(parts(sdk));
      expect(new URL(ours).searchParams.get("X-Amz-Signature")).toMatch(/^[0-9a-f]{64}$/);
    }
    s3.destroy();
  });
});
