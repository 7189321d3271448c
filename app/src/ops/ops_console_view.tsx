// The operator console's views: the sign-in form, then the conversation
// list, the open conversation and, beside it, the viewer's account.
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from "react";
import { formatIst } from "../core/server_time";
import { Icon } from "../ui/icons";
import type { OpsConsole, OpsMessage } from "./ops_console";
import "./ops.css";

/**
 * The pattern holds no year, so the same day and hour of two different years read alike in the
 * console.
 */
const TIME = "dd MMM, hh:mm a";
/**
 * An empty time string means there is no time to show: it becomes a dash and never reaches
 * formatIst. Lists, bubbles, purchases and payment events all go through here, so they share one
 * format.
 */
const when = (t: string) => (t ? formatIst(t, { pattern: TIME }) : "—");

/**
 * Ties the calling component to the model: React renders it again when getSnapshot returns a
 * different value after a change is signalled. The snapshot itself is dropped, because the views
 * read their fields straight off the model. A change to the model that leaves the snapshot the
 * same would therefore not reach the screen.
 */
function useModel(model: OpsConsole): void {
  // Both methods are handed over detached, so they have to work without being called on the model.
  // subscribe must also stay the same function between renders, or React would unsubscribe and
  // subscribe again each time.
  useSyncExternalStore(model.subscribe, model.getSnapshot);
}

/**
 * The only component here that subscribes to the model. The others get the same model object as
 * their prop and are drawn again because this parent is; wrapping one in memo would freeze it, as
 * its prop never changes. The hooks stand above the early returns since React needs the same hooks
 * in the same order on each render.
 */
export function OpsConsoleView({ model }: { model: OpsConsole }) {
  useModel(model);
  // The model's running life follows this component's: started after the first render, disposed on
  // unmount or before a different model takes over. The model is created outside, so a remount
  // would call start on an object already disposed.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // The tab shows what waits, so a console in the background still says so.
  const waiting = model.phase === "signed_in" ? model.unreadTotal : 0;
  // With 3 unread the title begins with "(3) "; with 0 the prefix goes. Signing out makes the
  // count 0, which clears the prefix from the tab as well.
  useEffect(() => {
    document.title = `${waiting > 0 ? `(${waiting}) ` : ""}Zorel Cinema · Support console`;
  }, [waiting]);
  // From here the phase picks the screen. Any phase other than the two tested is drawn as the
  // signed-in console.
  if (model.phase === "starting") return <main className="ops-center ops-muted">Loading…</main>;
  if (model.phase === "signed_out") return <SignIn model={model} />;
  return (
    <div className="ops-shell">
      <header className="ops-bar">
        <span className="ops-logo">ZOREL CINEMA</span>
        <h1 className="ops-bar-title">Support console</h1>
        <span className="ops-spacer" />
        <span className="ops-muted" data-testid="ops-unread-total">
          {model.unreadTotal === 0 ? "Nothing unread" : `${model.unreadTotal} unread`}
        </span>
        <span className="ops-staff">{model.staff?.name}</span>
        <button type="button" className="ops-button ops-quiet" onClick={() => void model.logout()}>
          Sign out
        </button>
      </header>
      <main className="ops-main">
        <ConversationList model={model} />
        {model.selectedUserId === null ? (
          <section className="ops-thread ops-center ops-muted">Choose a conversation.</section>
        ) : (
          <>
            <Thread model={model} />
            <Account model={model} />
          </>
        )}
      </main>
    </div>
  );
}

/**
 * What is typed lives in this component, while the error text and the busy flag come from the
 * model. Leaving the signed-out phase unmounts the form and drops the typed values with it.
 */
function SignIn({ model }: { model: OpsConsole }) {
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself: the page would reload and, as the
    // form names no method, the fields would go into the address as a query, password included.
    e.preventDefault();
    // The password is emptied once the login call resolves, whatever the outcome it resolved with;
    // the name stays, so another try needs only the password typed again.
    void model.login(name, password).then(() => setPassword(""));
  };
  return (
    <main className="ops-center">
      <form className="ops-card" onSubmit={submit} aria-label="Staff sign-in">
        <div className="ops-logo">ZOREL CINEMA</div>
        <h1 className="ops-h1">Support console</h1>
        <label className="ops-label">
          Name
          <input className="ops-input" name="name" autoComplete="username" value={name} onChange={(e) => setName(e.target.value)} autoFocus />
        </label>
        <label className="ops-label">
          Password
          <input className="ops-input" name="password" type="password" autoComplete="current-password" value={password} onChange={(e) => setPassword(e.target.value)} />
        </label>
        {model.loginError && (
          <div className="ops-error" role="alert">
            {model.loginError}
          </div>
        )}
        <button type="submit" className="ops-button" disabled={model.loginBusy}>
          {model.loginBusy ? "Signing in…" : "Sign in"}
        </button>
      </form>
    </main>
  );
}

/**
 * A viewer without a name is headed by the phone number, and the bottom line then leaves the phone
 * out so it isn't shown twice. An empty preview is taken to mean a photo. "You: " marks a last
 * message from staff, whichever staff member sent it. The "no conversations" line gives way to a
 * list error, since an empty list says nothing after a failure.
 */
function ConversationList({ model }: { model: OpsConsole }) {
  return (
    <nav className="ops-list" aria-label="Conversations">
      <label className="ops-filter">
        <input type="checkbox" checked={model.unreadOnly} onChange={(e) => model.setUnreadOnly(e.target.checked)} /> Unread only
      </label>
      {model.listError && <div className="ops-error">{model.listError}</div>}
      {model.conversations.length === 0 && !model.listError && <div className="ops-muted ops-pad">No conversations yet.</div>}
      <ul>
        {model.conversations.map((c) => (
          <li key={c.userId}>
            <button
              type="button"
              className={"ops-conv" + (c.userId === model.selectedUserId ? " ops-selected" : "")}
              onClick={() => model.select(c.userId)}
              data-testid="ops-conversation"
              aria-current={c.userId === model.selectedUserId ? "true" : undefined}
            >
              <span className="ops-conv-top">
                <span className="ops-conv-who">{c.name || c.phone}</span>
                {c.unread > 0 && (
                  <span className="ops-badge" aria-label={`${c.unread} unread`}>
                    {c.unread}
                  </span>
                )}
              </span>
              <span className="ops-conv-preview">
                {c.lastSender === "staff" ? "You: " : ""}
                {c.preview || (
                  // An icon, not an emoji: a machine without an emoji font draws those as a blank box.
                  <span className="ops-conv-photo">
                    <Icon name="photoCamera" size={14} />
                    Photo
                  </span>
                )}
              </span>
              <span className="ops-conv-meta">
                {c.name ? c.phone + " · " : ""}
                {when(c.lastMessageAt)}
                {c.blocked ? " · blocked" : ""}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/**
 * Draws one message; m.mine decides both the side and the caption, which falls back to "Staff"
 * when no staff name came with it. Text and picture are independent, so a message may show either
 * or both.
 */
function Bubble({ m }: { m: OpsMessage }) {
  // The exact body "[Attachment]" counts as no text, so a photo sent without words shows just the
  // picture. A body that merely contains it, such as "[Attachment] here", is still printed.
  const hasText = m.body !== "" && m.body !== "[Attachment]";
  return (
    <div className={"ops-bubble " + (m.mine ? "ops-mine" : "ops-theirs")} data-testid="ops-message">
      {hasText && <div className="ops-body">{m.body}</div>}
      {m.attachmentUrl && (
        <a href={m.attachmentUrl} target="_blank" rel="noopener noreferrer" className="ops-photo-link">
          <img className="ops-photo" src={m.attachmentUrl} alt={m.attachmentName || "photo"} />
        </a>
      )}
      <div className="ops-meta">
        {m.mine ? `${m.staffName || "Staff"} · ` : "Viewer · "}
        {when(m.createdAt)}
      </div>
    </div>
  );
}

/**
 * Mounted only while a conversation is selected, and given no key, so the same instance stays when
 * the operator moves from one viewer to another. Anything held here must be reset by an effect;
 * the draft and the chosen photo live in the model instead.
 */
function Thread({ model }: { model: OpsConsole }) {
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The last message's id stands for "something new at the bottom", with 0 for an empty thread. A
  // render that leaves the last id as it was doesn't move the scroll, so an operator reading
  // further up keeps their place.
  const lastId = model.messages.at(-1)?.id ?? 0;
  // Effects run after the new bubbles are in the page, so the height read here already counts
  // them.
  useEffect(() => {
    const el = listRef.current;
    // scrollHeight is past the furthest possible position and the browser clamps it: 900px of
    // messages in a 400px box ends at 500, the bottom.
    if (el) el.scrollTop = el.scrollHeight;
  }, [lastId, model.selectedUserId]);
  const [preview, setPreview] = useState("");
  useEffect(() => {
    // Cleared before the new read, so the previous thumbnail doesn't stand beside the new photo's
    // name while the file loads, and nothing remains once the photo is removed.
    setPreview("");
    if (!model.photo) return;
    // A data: address: the page policy allows no blob: images.
    const reader = new FileReader();
    // FileReader's result is typed as a string, a buffer or null; the check narrows it, though
    // readAsDataURL yields a string. The handler is set before the read begins.
    reader.onload = () => setPreview(typeof reader.result === "string" ? reader.result : "");
    reader.readAsDataURL(model.photo.data);
    // Stops a read that is no longer wanted. Otherwise a large first photo could finish after a
    // small second one and put its picture over the newer preview.
    return () => reader.abort();
  }, [model.photo]);

  const u = model.user;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // send takes no arguments because the draft and photo are already in the model; the button and
    // the Enter key both end up in this same call.
    void model.send();
  };
  return (
    <section className="ops-thread" aria-label="Conversation">
      <div className="ops-thread-head">
        <span className="ops-h2">{u ? u.name || u.phone : "…"}</span>
        {u?.name && <span className="ops-muted">{u.phone}</span>}
        {u?.blocked && <span className="ops-tag">Blocked</span>}
      </div>
      <div className="ops-messages" ref={listRef}>
        {model.threadLoading && <div className="ops-muted ops-pad">Loading…</div>}
        {model.threadError && <div className="ops-error">{model.threadError}</div>}
        {!model.threadLoading && !model.threadError && model.messages.length === 0 && <div className="ops-muted ops-pad">No messages yet.</div>}
        {model.messages.map((m) => (
          <Bubble key={m.id} m={m} />
        ))}
      </div>
      {model.photo && (
        <div className="ops-pending">
          {preview && <img src={preview} alt="" className="ops-thumb" />}
          <span className="ops-muted">{model.photo.name}</span>
          <button type="button" className="ops-button ops-quiet" disabled={model.sending} onClick={() => model.setPhoto(null)}>
            Remove
          </button>
        </div>
      )}
      {model.sendError && (
        <div className="ops-error" role="alert">
          {model.sendError}
        </div>
      )}
      <form className="ops-composer" onSubmit={submit}>
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          data-testid="ops-photo-input"
          onChange={(e) => {
            // Only the first file is used. When the picker yields none, the photo already chosen
            // stays.
            const f = e.target.files?.[0];
            if (f) model.setPhoto({ name: f.name, data: f });
            // Browsers fire change only when the input's value differs, so without this reset the
            // same file could not be picked again after Remove. It has to follow the read of the
            // file above; the File object itself outlives the reset.
            e.target.value = "";
          }}
        />
        <button type="button" className="ops-button ops-quiet" disabled={model.sending} onClick={() => fileRef.current?.click()}>
          Photo
        </button>
        <textarea
          className="ops-input ops-reply"
          rows={2}
          placeholder="Reply to the viewer…"
          aria-label="Reply"
          value={model.draft}
          onChange={(e) => model.setDraft(e.target.value)}
          onKeyDown={(e) => {
            // Enter sends, while Shift+Enter falls through to the textarea and starts a new line.
            if (e.key === "Enter" && !e.shiftKey) {
              // Keeps the Enter that sends from also typing a line break into the draft.
              e.preventDefault();
              void model.send();
            }
          }}
        />
        <button type="submit" className="ops-button" disabled={model.sending}>
          {model.sending ? "Sending…" : "Send"}
        </button>
      </form>
    </section>
  );
}

/**
 * Purchases and payment events come from model.account and the actions need model.user, so each
 * half appears when its own data is there. A purchase's status also picks its style in lower case:
 * "PAID" gives the class ops-status-paid.
 */
function Account({ model }: { model: OpsConsole }) {
  // One value for both questions, so opening the block question closes the warning form and the
  // other way round. A viewer already blocked gets the Unblock button whatever this holds.
  const [confirm, setConfirm] = useState<"block" | "warn" | null>(null);
  // Cancel and a finished send leave this text in place, so reopening the form shows it again; it
  // is cleared when another viewer is selected.
  const [warning, setWarning] = useState("");
  // This component also stays mounted between viewers. Without the reset, a block question opened
  // for one viewer would still be open, one click from acting, on the next.
  useEffect(() => {
    setConfirm(null);
    setWarning("");
  }, [model.selectedUserId]);
  const u = model.user;
  // Any running action disables the buttons that act or open a question, not just its own; Cancel
  // stays usable.
  const busy = model.actionBusy !== null;
  return (
    <aside className="ops-account" aria-label="Viewer account">
      <h2 className="ops-h2">Purchases</h2>
      <button type="button" className="ops-button ops-quiet ops-small" onClick={() => model.refreshAccount()}>
        Refresh
      </button>
      {model.accountError && <div className="ops-error">{model.accountError}</div>}
      {model.account && model.account.purchases.length === 0 && <div className="ops-muted">No purchases.</div>}
      <ul className="ops-purchases">
        {model.account?.purchases.map((p) => (
          <li key={p.orderId} className="ops-purchase" data-testid="ops-purchase">
            <div className="ops-purchase-top">
              <span>{p.title}</span>
              <span className={"ops-status ops-status-" + p.status.toLowerCase()}>{p.status}</span>
            </div>
            <div className="ops-muted ops-small-text">
              ₹{p.price} · {p.orderId}
            </div>
            <div className="ops-muted ops-small-text">
              Ordered {when(p.createdAt)}
              {p.paidAt ? ` · paid ${when(p.paidAt)}` : ""}
            </div>
            {p.unlockedUntil && <div className="ops-muted ops-small-text">Unlocked until {when(p.unlockedUntil)}</div>}
          </li>
        ))}
      </ul>
      {model.account && model.account.events.length > 0 && (
        <details className="ops-events">
          <summary>Payment events ({model.account.events.length})</summary>
          <ul>
            {model.account.events.map((e) => (
              <li key={e.id} className="ops-small-text">
                {when(e.at)} · {e.orderId} · {e.kind} · {e.gatewayStatus || "—"} · {e.outcome}
                {e.reference ? ` · ${e.reference}` : ""}
              </li>
            ))}
          </ul>
        </details>
      )}

      <h2 className="ops-h2">Account</h2>
      {u && <div className="ops-muted ops-small-text">Viewer since {when(u.createdAt)}</div>}
      {model.notice && (
        <div className={model.noticeIsError ? "ops-error" : "ops-notice"} role="status">
          {model.notice}
        </div>
      )}
      {u && (
        <div className="ops-actions">
          {u.blocked ? (
            <button type="button" className="ops-button" disabled={busy} onClick={() => void model.act("unblock")}>
              Unblock
            </button>
          ) : confirm === "block" ? (
            <>
              <span>Block this viewer and sign out their devices?</span>
              <button type="button" className="ops-button ops-danger" disabled={busy} onClick={() => void model.act("block").then(() => setConfirm(null))}>
                Block
              </button>
              <button type="button" className="ops-button ops-quiet" onClick={() => setConfirm(null)}>
                Cancel
              </button>
            </>
          ) : (
            <button type="button" className="ops-button ops-danger" disabled={busy} onClick={() => setConfirm("block")}>
              Block…
            </button>
          )}
          {confirm === "warn" ? (
            <>
              <textarea
                className="ops-input"
                rows={3}
                maxLength={500}
                placeholder="Warning text (empty: the app's standard warning)"
                aria-label="Warning text"
                value={warning}
                onChange={(e) => setWarning(e.target.value)}
              />
              <button type="button" className="ops-button ops-danger" disabled={busy} onClick={() => void model.act("warn", warning).then(() => setConfirm(null))}>
                Send warning
              </button>
              <button type="button" className="ops-button ops-quiet" onClick={() => setConfirm(null)}>
                Cancel
              </button>
            </>
          ) : (
            <button type="button" className="ops-button ops-quiet" disabled={busy} onClick={() => setConfirm("warn")}>
              Illegal-activity warning…
            </button>
          )}
        </div>
      )}
    </aside>
  );
}
