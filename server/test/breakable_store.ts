// A store that can be taken down mid-test, over a real one: every call fails
// the way an unreachable folder or bucket fails while `down` is set, or only
// writes with `writesDown`.
import type { ByteRange, ObjectBody, ObjectInfo, ObjectStore, PutOptions } from "../src/storage/store.js";
import { copyObject, StoreUnavailableError } from "../src/storage/store.js";

export class BreakableStore implements ObjectStore {
  down = false;
  writesDown = false;
  /** Writes that still succeed before every call fails (null: no limit); for a store that goes down mid-upload. */
  writesLeft: number | null = null;
  /** Uploads that still succeed before every later one fails, while reads and deletes go on working (null: no limit). */
  putsLeft: number | null = null;
  /** Keys written through this store, in order. */
  readonly written: string[] = [];

  constructor(readonly inner: ObjectStore) {}

  get kind() {
    return this.inner.kind;
  }

  private refusePut(): void {
    if (this.putsLeft !== null && this.putsLeft-- <= 0) throw new StoreUnavailableError("the test store refused the upload");
  }

  private fault(write = false): void {
    if (write && this.writesLeft !== null) {
      if (this.writesLeft === 0) this.down = true;
      else this.writesLeft--;
    }
    if (this.down || (write && this.writesDown)) throw new StoreUnavailableError("the test store is down");
  }

  async put(key: string, body: Buffer | string, opts: PutOptions): Promise<void> {
    this.fault(true);
    this.refusePut();
    await this.inner.put(key, body, opts);
    this.written.push(key);
  }

  async putFile(key: string, file: string, opts: PutOptions): Promise<void> {
    this.fault(true);
    this.refusePut();
    await this.inner.putFile(key, file, opts);
    this.written.push(key);
  }

  async copy(from: string, to: string, opts: PutOptions): Promise<boolean> {
    this.fault(true);
    const done = await copyObject(this.inner, from, to, opts);
    if (done) this.written.push(to);
    return done;
  }

  async get(key: string, range?: ByteRange): Promise<ObjectBody | null> {
    this.fault();
    return this.inner.get(key, range);
  }

  async getBuffer(key: string): Promise<Buffer | null> {
    this.fault();
    return this.inner.getBuffer(key);
  }

  async head(key: string): Promise<ObjectInfo | null> {
    this.fault();
    return this.inner.head(key);
  }

  async delete(key: string): Promise<void> {
    this.fault(true);
    return this.inner.delete(key);
  }

  async *list(prefix: string): AsyncIterable<ObjectInfo> {
    this.fault();
    yield* this.inner.list(prefix);
  }

  async signedUrl(key: string, expiresInSeconds: number, opts?: { contentType?: string }): Promise<string | null> {
    this.fault();
    return this.inner.signedUrl(key, expiresInSeconds, opts);
  }

  check(): Promise<void> {
    return this.inner.check();
  }

  close(): void {
    this.inner.close();
  }
}
