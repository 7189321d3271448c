// The helpline chat page: the conversation, a photo waiting to be sent, and
// the composer. Plain buttons and fields, so the D-pad mover reaches them too.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { HelplineScreen, type Bubble } from "../core/helpline_screen";
import { webImagePicker } from "../platform/image_picker_web";
import { AppBar } from "./app_bar";
import { Icon } from "./icons";
import { useNavigator } from "./navigator_context";
import { CenteredProgressRing, ProgressRing } from "./progress_ring";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./helpline_screen.css";

/**
 * Draws the support chat around one HelplineScreen model shared by the page and the composer. The
 * page shows the model's bubbles, error and waiting photo; the composer writes text with setInput
 * and sends with _send. Scrolling runs the other way: the page lends the model a function that
 * moves the list to its end. Only ChatImage keeps state of its own, for the loading of its
 * picture. The number here is the limit given to shown() for a message body, while names and
 * errors get 200.
 */
const BODY_SHOWN = 4000;

export function HelplineScreenPage(): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new HelplineScreen({ nav, picker: webImagePicker }));
  const list = useRef<HTMLDivElement>(null);

  // The model knows nothing of the DOM, so it is handed a function to call when the list should
  // scroll. It is registered again only if the model itself changes.
  useEffect(() => {
    model.attachScroller(() => {
      // The ref is read at each call, not when registering, because the list comes and goes: while
      // loading, on an error or with no messages it is not drawn, and the call then does nothing.
      const el = list.current;
      // The browser limits scrollTop to the last possible position, so the full height is enough
      // to reach the end. With 900 pixels of content in a box of 400, it settles at 500.
      if (el) el.scrollTop = el.scrollHeight;
    });
    // Takes the function back on unmount, so the model does not keep hold of a list that is gone.
    return () => model.attachScroller(null);
  }, [model]);

  const sending = model._sending;
  // Stays above the composer until it is cleared or sent; when there is none, the whole strip is
  // left out.
  const pending = model._pending;
  return (
    <div className="zc-helpline">
      <AppBar title="Helpline Chat" back>
        <h1 className="zc-appbar-title" style={Ov.rowTitle}>
          Helpline Chat
        </h1>
        <button
          type="button"
          className="zc-helpline-iconbtn"
          title="Refresh"
          aria-label="Refresh"
          disabled={model._loading}
          onClick={() => void model._load()}
          style={{ color: argb(palette.gold) }}
        >
          <Icon name="refresh" size={24} />
        </button>
      </AppBar>
      <p className="zc-helpline-note" style={Ov.body(palette.muted, 12)}>
        Share payment screenshots or details here. Support will reply soon.
      </p>
      <div className="zc-helpline-area">
        {model._loading ? (
          <CenteredProgressRing />
        ) : model._error !== "" ? (
          <div className="zc-helpline-centre" style={Ov.body(palette.muted)}>
            {shown(model._error, 200)}
          </div>
        ) : model._messages.length === 0 ? (
          <div className="zc-helpline-centre" style={Ov.body(palette.muted)}>
            Send a message or photo to start a support chat.
          </div>
        ) : (
          <div className="zc-helpline-list" ref={list} role="log" aria-label="Conversation">
            {model.bubbles.map((b) => (
              <ChatBubble key={b.key} bubble={b} />
            ))}
          </div>
        )}
      </div>
      {pending && (
        <div className="zc-helpline-pending">
          <img className="zc-helpline-thumb" src={pending.previewUrl} alt="" width={56} height={56} />
          <span className="zc-helpline-pending-name" style={Ov.body(palette.muted, 12)}>
            {shown(model.pendingName, 200)}
          </span>
          <button
            type="button"
            className="zc-helpline-iconbtn"
            aria-label="Remove photo"
            disabled={sending}
            onClick={() => model.clearPending()}
            style={{ color: argb(palette.muted) }}
          >
            <Icon name="clear" size={24} />
          </button>
        </div>
      )}
      <Composer model={model} />
    </div>
  );
}

/**
 * Stands outside the page's loading, error and empty branches, so the text field is not unmounted
 * when the conversation reloads.
 */
function Composer(props: { model: HelplineScreen }): ReactNode {
  const { model } = props;
  const sending = model._sending;
  const field = useRef<HTMLTextAreaElement>(null);
  // 1 to 4 lines: the field grows with its text, then scrolls.
  const fit = useCallback(() => {
    const el = field.current;
    if (!el) return;
    // The height must be released before measuring. scrollHeight is never less than the element's
    // own height, so without this line a field that had grown to three lines would stay that tall
    // after the text shrank to one.
    el.style.height = "auto";
    el.style.height = el.scrollHeight + "px";
  }, []);
  // Tied to the model's text and not to the key events, so the height also follows when the model
  // changes the text itself. The empty dependency list of fit keeps it the same function between
  // renders, which leaves the text as the only trigger.
  useEffect(fit, [model._input, fit]);
  return (
    <div className="zc-helpline-composer">
      <button
        type="button"
        className="zc-helpline-iconbtn"
        title="Photo attach"
        aria-label="Photo attach"
        disabled={sending}
        onClick={() => void model._chooseSource()}
        style={{ color: argb(palette.gold) }}
      >
        <Icon name="attachFile" size={24} />
      </button>
      <textarea
        ref={field}
        className="zc-helpline-input"
        rows={1}
        value={model._input}
        placeholder="Message or payment note…"
        aria-label="Message"
        enterKeyHint="send"
        onChange={(e) => model.setInput(e.target.value)}
        onKeyDown={(e) => {
          // Enter sends on a hardware keyboard; Shift+Enter makes a new line.
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Stops the textarea from adding a line break for the same key press. Enter that
            // confirms a word in an input method is let through by the isComposing test, so it
            // does not send half-written text.
            e.preventDefault();
            void model._send();
          }
        }}
        style={Ov.body()}
      />
      <button
        type="button"
        className="zc-helpline-send"
        aria-label="Send"
        disabled={sending}
        onClick={() => void model._send()}
        style={{ background: argb(palette.gold), color: argb(palette.page) }}
      >
        {sending ? <ProgressRing size={18} strokeWidth={2} color={palette.page} label="Sending" /> : <Icon name="send" size={22} />}
      </button>
    </div>
  );
}

/**
 * A bubble can have a text, an attachment or both. The gap of 8 is added only when both are there,
 * and an attachment that is not an image shows just its name.
 */
function ChatBubble(props: { bubble: Bubble }): ReactNode {
  const { bubble } = props;
  const a = bubble.attachment;
  return (
    <div className={bubble.mine ? "zc-bubble-row zc-bubble-row--mine" : "zc-bubble-row"}>
      <div className={bubble.mine ? "zc-bubble zc-bubble--mine" : "zc-bubble"}>
        {bubble.body !== null && (
          <p className="zc-bubble-body" style={Ov.body(palette.text, 14)}>
            {shown(bubble.body, BODY_SHOWN)}
          </p>
        )}
        {a && (
          <div style={bubble.body !== null ? { marginTop: 8 } : undefined}>
            {a.kind === "image" ? (
              <ChatImage url={a.url} name={a.name} />
            ) : (
              <span style={Ov.body(palette.gold, 13)}>{"📎 " + shown(a.name, 200)}</span>
            )}
          </div>
        )}
        <span className="zc-bubble-meta" style={Ov.body(palette.muted, 10)}>
          {bubble.meta}
        </span>
      </div>
    </div>
  );
}

function ChatImage(props: { url: string; name: string }): ReactNode {
  // The img is rendered during loading as well, beside the ring, because its load and error events
  // are what move this state on.
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  // A new address (the next hour's signature) is the same picture: keep what is shown.
  if (state === "failed") {
    // The file's name takes the picture's place, so the reader still sees that something was sent.
    return <span style={Ov.body(palette.muted, 12)}>{shown(props.name, 200)}</span>;
  }
  return (
    <div className={state === "loading" ? "zc-bubble-image zc-bubble-image--loading" : "zc-bubble-image"}>
      {state === "loading" && <CenteredProgressRing strokeWidth={2} />}
      <img src={props.url} alt={props.name} width={220} decoding="async" onLoad={() => setState("loaded")} onError={() => setState("failed")} />
    </div>
  );
}
