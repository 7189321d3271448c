// Test support: the service as a table of answers. Each "METHOD path" gives an
// answer, a list of answers taken in turn, or a function; anything else is a
// 404 envelope. Answers are JSON text, read as the client reads the wire.
import { Api, type Envelope } from "../api";
import { parseJson } from "../json_text";

type Answer = Envelope | string | (() => Envelope | string | Promise<Envelope | string>);

export interface ApiCall {
  method: "GET" | "POST" | "DELETE";
  path: string;
  body?: Record<string, unknown>;
}

export class FakeApi {
  calls: ApiCall[] = [];
  private readonly routes = new Map<string, Answer[]>();

  /** Answers for one route; several are given out in turn, the last one stays. */
  on(route: string, ...answers: Answer[]): this {
    this.routes.set(route, answers);
    return this;
  }

  private async answer(route: string): Promise<Envelope> {
    const list = this.routes.get(route);
    if (!list || list.length === 0) return { ok: false, error: "NOT_FOUND", _status: 404 };
    const next = list.length > 1 ? list.shift()! : list[0];
    const value = typeof next === "function" ? await next() : next;
    // Through JSON text, so number forms (199.0) are kept as on the wire.
    const envelope = parseJson(typeof value === "string" ? value : JSON.stringify(value)) as Envelope;
    if (envelope._status === undefined) envelope._status = 200;
    return envelope;
  }

  get = async (path: string): Promise<Envelope> => {
    this.calls.push({ method: "GET", path });
    return this.answer("GET " + path);
  };

  post = async (path: string, body: Record<string, unknown>): Promise<Envelope> => {
    this.calls.push({ method: "POST", path, body });
    return this.answer("POST " + path);
  };

  delete = async (path: string): Promise<Envelope> => {
    this.calls.push({ method: "DELETE", path });
    return this.answer("DELETE " + path);
  };

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }

  userMessage = Api.userMessage;
  applyAccessHours = Api.applyAccessHours;
  accessWindowLabel = Api.accessWindowLabel;
  get accessHours(): number {
    return Api.accessHours;
  }
}
