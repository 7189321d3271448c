// The "My ZC" tab.
import type { ReactNode } from "react";
import { getAppSettings } from "../core/app_settings_holder";
import { Downloads } from "../core/downloads";
import { ProfileScreen } from "../core/profile_screen";
import { openUrlInBrowser } from "../platform/url_launcher_web";
import { AppBar } from "./app_bar";
import { DataSaverSetting } from "./data_saver_setting";
import { DownloadsSection } from "./downloads_list";
import { Icon, type IconName } from "./icons";
import { useNavigator } from "./navigator_context";
import { OvButton, OvField } from "./ov_controls";
import { shown } from "./text";
import { BEBAS, Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./profile_screen.css";

/**
 * One name for the danger colour shared by the icon and label of the delete row.
 */
const RED = palette.danger;

/**
 * The view only draws and forwards: the texts it shows come from the model, and taps and typing go
 * back to the model's methods. It builds the model with what that needs from outside, namely
 * sign-out, navigation, opening a link and the two document addresses.
 */
export function ProfileScreenView(props: { onSignOut: () => Promise<void> }): ReactNode {
  const nav = useNavigator();
  // The factory closes over the nav and onSignOut of the render in which it runs, so a model that
  // is kept goes on using those values.
  const model = useModel(() => {
    // Read inside the factory, so the addresses are the ones in force when the model is built.
    const settings = getAppSettings();
    return new ProfileScreen({ onSignOut: props.onSignOut, nav, launchUrl: openUrlInBrowser, privacyUrl: settings.privacyUrl, termsUrl: settings.termsUrl });
  });
  // A plain read during render: null leaves the downloads section out, and this line does not by
  // itself make the view render again when the value changes.
  const downloads = Downloads.current;
  // Each keystroke in the name field goes through setName, while saveName is called just by the
  // Save button. `void` marks the promises of saving, signing out and deleting as deliberately not
  // awaited, so the view shows no progress of its own for them. The two menu rows without onTap
  // are there for information.
  return (
    <div className="zc-profile">
      <AppBar title="My Zorel Cinema" />
      <div className="zc-profile-scroll">
        <div className="zc-profile-avatar" aria-hidden="true" style={{ fontFamily: BEBAS, fontSize: 40, color: argb(palette.text) }}>
          {model.avatarLetter}
        </div>
        <p className="zc-profile-phone" style={Ov.body(palette.muted)}>
          {shown(model.phone, 40)}
        </p>
        <div style={{ height: 28 }} />
        <OvField value={model._nameController} onChange={(t) => model.setName(t)} label="Profile name" name="profile-name" autoComplete="name" />
        <div style={{ height: 12 }} />
        <OvButton label="Save" primary onPressed={() => void model.saveName()} />
        <div style={{ height: 28 }} />
        <ul className="zc-profile-menu">
          <MenuTile icon="supportAgent" label="Helpline Chat" onTap={() => model.openHelpline()} />
          <MenuTile icon="tv" label="Sign in on a TV" onTap={() => model.openTvSignIn()} />
          <MenuTile icon="timer" label={model.watchWindowLabel} />
          <MenuTile icon="privacyTip" label="Privacy Policy" onTap={() => model.openPrivacy()} />
          <MenuTile icon="description" label="Terms of Use" onTap={() => model.openTerms()} />
          <MenuTile icon="movieFilter" label="Varnali Movies Platform" />
        </ul>
        {downloads !== null && <DownloadsSection service={downloads} />}
        <DataSaverSetting />
        <hr className="zc-profile-divider" />
        <button type="button" className="zc-profile-row" onClick={() => void model.signOut()}>
          <Icon name="logout" color={argb(palette.muted)} />
          <span style={Ov.body(palette.muted)}>Sign Out</span>
        </button>
        <button type="button" className="zc-profile-row" onClick={() => void model.deleteAccount()}>
          <Icon name="deleteForever" color={argb(RED)} />
          <span className="zc-profile-row-text">
            <span style={Ov.body(RED)}>Delete Account</span>
            <span style={Ov.body(palette.muted, 12)}>Permanently delete your account and personal data</span>
          </span>
        </button>
      </div>
    </div>
  );
}

/** A menu row: icon, label, chevron; without onTap it is not tappable. */
export function MenuTile(props: { icon: IconName; label: string; onTap?: () => void }): ReactNode {
  // Built once and placed in either wrapper below, so a tappable row and a static one look alike
  // inside, chevron included.
  const content = (
    <>
      <Icon name={props.icon} color={argb(palette.text)} />
      <span className="zc-profile-row-label" style={Ov.body()}>
        {props.label}
      </span>
      <Icon name="chevronRight" color={argb(palette.muted)} />
    </>
  );
  // Without onTap the row is a plain div rather than a disabled button, which keeps it out of the
  // tab order and stops it being announced as a control.
  return (
    <li>
      {props.onTap ? (
        <button type="button" className="zc-profile-row" onClick={props.onTap}>
          {content}
        </button>
      ) : (
        <div className="zc-profile-row zc-profile-row--static">{content}</div>
      )}
    </li>
  );
}

/**
 * A second name for the same component.
 */
export { MenuTile as _MenuTile };
