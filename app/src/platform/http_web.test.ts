/// <reference types="node" />
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createWebTransport } from "./http_web";
import { NetworkError, TimeoutError } from "../core/http_errors";
import type { HttpRequest } from "../core/api";
import type { Timers } from "../core/ports";

/** Timers that only fire when the test says so. */
function manualTimers() {
  let nextId = 0;
  const pending = new Map<number, () => void>();
  const timers: Timers = {
    now: () => 0,
    setTimeout: (fn) => {
      pending.set(++nextId, fn);
      return nextId;
    },
    setInterval: () => {
      throw new Error("not used");
    },
    clearTimeout: (h) => void pending.delete(h as number),
    clearInterval: () => undefined,
  };
  const fireAll = () => {
    // Goes over a copy, so a callback that sets or clears timers does not disturb the loop. Delays
    // are ignored: whatever is pending fires now.
    for (const [id, fn] of [...pending]) {
      pending.delete(id);
      fn();
    }
  };
  return { timers, pending, fireAll };
}

/**
 * A promise with its resolver outside, to wait for a moment in the exchange instead of sleeping.
 * It settles once, so later calls to fire do nothing.
 */
function signal() {
  let fire!: () => void;
  const promise = new Promise<void>((r) => (fire = r));
  return { promise, fire };
}

let server: Server;
let base = "";
let arrived = signal();
let release = signal();
/**
 * Answers left open on purpose, kept so that they can be destroyed after the test.
 */
const held: ServerResponse[] = [];

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => resolve(Buffer.concat(parts)));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // Fired once the request body is in, so a test that waits for it knows the request is under
    // way on the server.
    arrived.fire();
    switch (req.url) {
      case "/echo":
        res.writeHead(201, { "content-type": "application/json" });
        // latin1 maps each byte to one character, so the bytes survive the trip through JSON and
        // the test can decode them again.
        res.end(JSON.stringify({ method: req.method, headers: req.headers, body: body.toString("latin1") }));
        return;
      case "/hold":
        held.push(res);
        return;
      case "/slow-body":
        res.writeHead(200, { "content-type": "application/json" });
        res.write('{"ok":');
        held.push(res);
        // Headers and half of the body are out by now; the rest waits for the test, which leaves
        // the client in the middle of reading the body.
        await release.promise;
        res.end("true}");
        return;
      case "/reset":
        // Promises 100 bytes and sends 6, so the client cannot take the dropped connection for a
        // complete answer.
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"ok":');
        // Put off to a later turn of the event loop, so the first part can be written before the
        // socket goes.
        setImmediate(() => req.socket.destroy());
        return;
    }
  });
  // Port 0 lets the system pick a free one, read back from address() below.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // Fired before it is replaced: a /slow-body handler may still be waiting on this very promise,
  // and would otherwise never go on.
  release.fire();
  for (const res of held.splice(0)) res.destroy();
  arrived = signal();
  release = signal();
});

afterAll(async () => {
  // close() waits for open connections to end, and fetch may keep idle ones alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * The extra fields are spread last, so a test can replace the whole url as well.
 */
function request(path: string, extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: "GET", url: base + path, headers: {}, timeoutMs: 25_000, ...extra };
}

describe("web HTTP transport", () => {
  it("sends method, headers and body and returns status and body", async () => {
    const { timers, pending } = manualTimers();
    const send = createWebTransport({ timers });
    const res = await send(request("/echo", { method: "POST", headers: { "Content-Type": "application/json", "X-Device-Key": "dk_1" }, body: '{"a":"é"}' }));
    expect(res.status).toBe(201);
    const echoed = JSON.parse(res.body);
    expect(echoed.method).toBe("POST");
    expect(echoed.headers["x-device-key"]).toBe("dk_1");
    expect(echoed.headers["content-type"]).toBe("application/json");
    // Turns the characters back into bytes: "é" must have gone out as its two UTF-8 bytes.
    expect(Buffer.from(echoed.body, "latin1").toString("utf8")).toBe('{"a":"é"}');
    // The limit's timer is cleared on success too, not left to run.
    expect(pending.size).toBe(0);
  });

  it("lets fetch set the multipart boundary", async () => {
    const send = createWebTransport();
    const form = new FormData();
    form.append("file", new Blob(["JPEGDATA"], { type: "application/octet-stream" }), "p.jpg");
    // No Content-Type is passed: the boundary has to match the one written into the body, which
    // only the code that encodes the form knows.
    const res = await send(request("/echo", { method: "POST", body: form, headersTimeoutMs: 60_000 }));
    const echoed = JSON.parse(res.body);
    expect(echoed.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="file"; filename="p.jpg"');
    expect(echoed.body).toContain("Content-Type: application/octet-stream");
    expect(echoed.body).toContain("JPEGDATA");
  });

  it("maps a refused connection to NetworkError", async () => {
    const closed = createServer();
    // Opening and closing a server yields a port that nothing listens on, so the connection is
    // refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const send = createWebTransport();
    await expect(send(request("", { url: `http://127.0.0.1:${port}/me` }))).rejects.toBeInstanceOf(NetworkError);
  });

  it("maps a connection dropped while reading the body to NetworkError", async () => {
    const send = createWebTransport();
    await expect(send(request("/reset"))).rejects.toBeInstanceOf(NetworkError);
  });

  it("times out a server that does not answer", async () => {
    const { timers, fireAll } = manualTimers();
    const send = createWebTransport({ timers });
    const sent = send(request("/hold", { timeoutMs: 50 }));
    await arrived.promise;
    // The transport sets its timer before its first await, so it is already pending here, and the
    // 50 ms are not waited for.
    fireAll();
    await expect(sent).rejects.toBeInstanceOf(TimeoutError);
  });

  it("counts reading the body in the complete-answer limit", async () => {
    const { timers, fireAll } = manualTimers();
    const headers = signal();
    const send = createWebTransport({
      timers,
      // onHeaders is called only with a headers limit, so this test wraps fetch to learn when the
      // headers are in.
      fetch: async (input, init) => {
        const res = await fetch(input, init);
        headers.fire();
        return res;
      },
    });
    const sent = send(request("/slow-body", { timeoutMs: 50 }));
    await headers.promise;
    // The headers have come but the body has not, and the timer is still set: firing it aborts the
    // read.
    fireAll();
    await expect(sent).rejects.toBeInstanceOf(TimeoutError);
  });

  it("with a headers limit, stops the clock once the headers are in", async () => {
    const { timers, pending, fireAll } = manualTimers();
    const headers = signal();
    const send = createWebTransport({ timers });
    const sent = send(request("/slow-body", { timeoutMs: 50, headersTimeoutMs: 50, onHeaders: headers.fire }));
    await headers.promise;
    // The timer is stopped before onHeaders is called, so nothing is pending by the time the
    // signal fires.
    expect(pending.size).toBe(0);
    fireAll();
    // The body ends only after fireAll, which shows that a slow body is no longer held to the
    // limit.
    release.fire();
    await expect(sent).resolves.toEqual({ status: 200, body: '{"ok":true}' });
  });

  it("with a headers limit, times out when the headers do not come", async () => {
    const { timers, fireAll } = manualTimers();
    const send = createWebTransport({ timers });
    // When headersTimeoutMs is given it is the limit used, and timeoutMs is not read.
    const sent = send(request("/hold", { timeoutMs: 25_000, headersTimeoutMs: 50 }));
    await arrived.promise;
    fireAll();
    await expect(sent).rejects.toBeInstanceOf(TimeoutError);
  });

  it("stops when the caller aborts", async () => {
    const controller = new AbortController();
    const send = createWebTransport();
    const sent = send(request("/hold", { signal: controller.signal }));
    await arrived.promise;
    controller.abort();
    // A caller's abort also goes through the transport's own controller; as no limit ran out, it
    // is reported as a cancelled request rather than a timeout.
    await expect(sent).rejects.toBeInstanceOf(NetworkError);
  });

  it.each([
    ["a header value with a line break", request("/echo", { headers: { "X-Device-Key": "a\nb" } })],
    ["a body on GET", request("/echo", { body: "{}" })],
  ])("reports %s as our own error, not the network's", async (_name, req) => {
    const send = createWebTransport();
    // A request that went through becomes null, which fails the checks below instead of passing
    // silently.
    const error = await send(req).then(
      () => null,
      (e: unknown) => e,
    );
    // The Request is built before the try block, so its TypeError skips the mapping that turns
    // fetch's own TypeErrors into NetworkError.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(NetworkError);
  });
});
