// What several machines behind one address need in a test: a database of
// their own on the test PostgreSQL, and a load balancer in front of them that
// the test tells where to send each request, keeping a log of who answered.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import pg from "pg";
import type { RunningServer } from "./harness";

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function onServer<T>(url: string, run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** A new, empty database on the server `baseUrl` names (TEST_DATABASE_URL); drop() removes it. */
export async function freshPostgres(baseUrl: string): Promise<TestDatabase> {
  const name = "zc_e2e_" + randomBytes(6).toString("hex");
  await onServer(baseUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const u = new URL(baseUrl);
  u.pathname = "/" + name;
  return {
    url: u.toString(),
    drop: () => onServer(baseUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

export interface Forwarded {
  /** Index of the server that answered. */
  server: number;
  method: string;
  /** Path and query, as the browser asked. */
  url: string;
  /** The answer's status; 0 until it comes. */
  status: number;
}

export interface Balancer {
  baseUrl: string;
  /** Sends every request from now on to servers[i], or to the one `pick` names for it. */
  sendTo(to: number | ((req: http.IncomingMessage) => number)): void;
  /** Every request forwarded so far, in the order they arrived. */
  readonly log: Forwarded[];
  close(): Promise<void>;
}

// Headers of one connection, not of the request.
const HOP = new Set(["connection", "keep-alive", "proxy-connection", "transfer-encoding", "upgrade", "te", "trailer"]);

/**
 * A plain HTTP load balancer: the browser sees one origin, each request goes
 * whole to the server chosen when it arrived, bodies streamed both ways.
 */
export async function startBalancer(servers: RunningServer[]): Promise<Balancer> {
  let pick: (req: http.IncomingMessage) => number = () => 0;
  const log: Forwarded[] = [];
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<import("node:net").Socket>();
  const lb = http.createServer((req, res) => {
    const index = pick(req);
    const entry: Forwarded = { server: index, method: req.method ?? "GET", url: req.url ?? "", status: 0 };
    log.push(entry);
    const to = new URL(servers[index].baseUrl);
    const headers: http.OutgoingHttpHeaders = {};
    for (const [k, v] of Object.entries(req.headers)) if (!HOP.has(k) && v !== undefined) headers[k] = v;
    // The servers see where the browser came from, as behind a real balancer.
    headers["x-forwarded-for"] = req.socket.remoteAddress ?? "127.0.0.1";
    const up = http.request({ host: to.hostname, port: to.port, method: req.method, path: req.url, headers, agent }, (answer) => {
      const back: http.OutgoingHttpHeaders = {};
      for (const [k, v] of Object.entries(answer.headers)) if (!HOP.has(k) && v !== undefined) back[k] = v;
      res.writeHead(answer.statusCode ?? 502, back);
      answer.pipe(res);
      entry.status = answer.statusCode ?? 0;
    });
    up.once("error", () => {
      entry.status = 502;
      if (!res.headersSent) res.writeHead(502, { "content-type": "text/plain" }).end("Bad gateway\n");
      else res.destroy();
    });
    req.pipe(up);
  });
  lb.on("connection", (s) => {
    sockets.add(s);
    s.once("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => lb.listen(0, "127.0.0.1", resolve));
  const { port } = lb.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    sendTo(to) {
      if (typeof to === "number") {
        if (!servers[to]) throw new Error(`no server ${to}`);
        pick = () => to;
      } else {
        pick = (req) => {
          const i = to(req);
          if (!servers[i]) throw new Error(`no server ${i}`);
          return i;
        };
      }
    },
    log,
    async close() {
      for (const s of sockets) s.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => lb.close(() => resolve()));
    },
  };
}
