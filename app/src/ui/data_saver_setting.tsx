// The data saver's setting on the phone's profile (the TV's is a button in "My ZC").
import type { ReactNode } from "react";
import { DATA_SAVER_CHOICES, DATA_SAVER_CHOICE_LABELS } from "../core/data_saver";
import { Icon } from "./icons";
import { Ov, argb, palette } from "./theme";
import { useDataSaver } from "./use_data_saver";
import "./data_saver_setting.css";

/** Three choices in a row, and what the setting does now. */
export function DataSaverSetting(): ReactNode {
  // The component keeps no state of its own: the choice, the line of text and the setter all come
  // from this hook. A click only calls setChoice, so the mark moves when the hook gives back a new
  // choice, not at the click itself.
  const saver = useDataSaver();
  // Each button compares its own value with this one for both aria-checked and the class, so what
  // a screen reader says and what is drawn agree.
  const choice = saver.choice;
  return (
    <section className="zc-saver" aria-labelledby="zc-saver-heading" data-testid="data-saver">
      <div className="zc-saver-head">
        <Icon name="dataSaverOn" color={argb(palette.text)} />
        <h2 id="zc-saver-heading" style={Ov.body()}>
          Data saver
        </h2>
      </div>
      <div className="zc-saver-choices" role="radiogroup" aria-labelledby="zc-saver-heading">
        {DATA_SAVER_CHOICES.map((c) => (
          <button
            key={c}
            type="button"
            role="radio"
            aria-checked={c === choice}
            className={c === choice ? "zc-saver-choice zc-saver-choice--on" : "zc-saver-choice"}
            onClick={() => void saver.setChoice(c)}
          >
            {DATA_SAVER_CHOICE_LABELS[c]}
          </button>
        ))}
      </div>
      <p className="zc-saver-line" data-testid="data-saver-line" style={Ov.body(palette.muted, 12)}>
        {saver.line}
      </p>
    </section>
  );
}
