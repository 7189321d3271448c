// The "My ZC" tab: who is signed in, rename, helpline, policy pages, the
// watch window, sign-out and account deletion.
import { Api } from "./api";
import { debugLog } from "./debug_log";
import { copyJsonObject, fieldText, setJsonMember } from "./json_text";
import { Model } from "./model";
import { avatarLetterOf } from "./home_screen";
import type { AppNavigator } from "./navigator";
import type { UrlLauncher } from "./ports";
import { TV_APPROVAL_ROUTE } from "./tv_link";

export type ProfileApi = Pick<typeof Api, "put" | "delete" | "persistSession" | "user" | "accessHours">;

export interface ProfileScreenOptions {
  onSignOut: () => Promise<void>;
  nav: AppNavigator;
  launchUrl: UrlLauncher;
  privacyUrl: string;
  termsUrl: string;
  api?: ProfileApi;
}

export const HELPLINE_ROUTE = "helpline";
export const SAVE_FAILED_TEXT = "Profile not saved";

// The app's danger red: 4.7:1 on the dialog's fill, where the brand red reads 3.1:1.
const DELETE_RED = 0xffff5252;
const MUTED = 0xffb7b0a0;
const DIALOG_FILL = 0xff1a2a20;

export class ProfileScreen extends Model {
  _nameController: string;

  private readonly api: ProfileApi;
  private readonly nav: AppNavigator;
  private readonly launchUrl: UrlLauncher;
  readonly onSignOut: () => Promise<void>;
  private readonly privacyUrl: string;
  private readonly termsUrl: string;

  constructor(opts: ProfileScreenOptions) {
    super();
    this.api = opts.api ?? Api;
    this.nav = opts.nav;
    this.launchUrl = opts.launchUrl;
    this.onSignOut = opts.onSignOut;
    this.privacyUrl = opts.privacyUrl;
    this.termsUrl = opts.termsUrl;
    // Filled once; a later change of the user record does not refill it.
    this._nameController = fieldText(this.api.user, "name") ?? "";
  }

  setName(text: string): void {
    this.setState(() => {
      this._nameController = text;
    });
  }

  /** The avatar: the first character of the field, upper-cased, else "Z". */
  get avatarLetter(): string {
    return avatarLetterOf(this._nameController);
  }

  get phone(): string {
    return fieldText(this.api.user, "phone") ?? "";
  }

  get watchWindowLabel(): string {
    return this.api.accessHours + "-hour watch window";
  }

  /** "Save": sends the trimmed name; on success the stored user record carries it. */
  async saveName(): Promise<void> {
    const name = this._nameController.trim();
    const answer = await this.api.put("/me", { name });
    if (answer["ok"] !== true) {
      // Refused (an empty name, say) or offline: the field keeps the text, and the viewer hears why.
      if (this.mounted) this.nav.showSnackBar(Api.userMessage(answer, { fallback: SAVE_FAILED_TEXT }));
      return;
    }
    const user = copyJsonObject(this.api.user ?? {});
    setJsonMember(user, "name", name);
    this.api.user = user;
    try {
      await this.api.persistSession();
    } catch (error) {
      // The service has the name; this device shows it until the next start.
      debugLog("[ProfileScreen] session save failed: ", error);
    }
    if (!this.mounted) return;
    this.nav.showSnackBar("Profile saved");
  }

  /** "Delete Account": asks first; a refusal keeps the session and says why. */
  async deleteAccount(): Promise<void> {
    const yes = await this.nav.showDialog({
      title: "Delete account?",
      content: "This permanently deletes your Zorel Cinema account and personal data. This cannot be undone.",
      actions: [
        { label: "Cancel", value: false, color: MUTED },
        { label: "Delete", value: true, color: DELETE_RED },
      ],
      barrierDismissible: true,
      role: "dialog",
      background: DIALOG_FILL,
    });
    if (yes !== true || !this.mounted) return;
    const answer = await this.api.delete("/me");
    if (answer["ok"] === true) {
      await this.onSignOut();
      return;
    }
    if (!this.mounted) return;
    const code = (fieldText(answer, "error") ?? "").trim();
    this.nav.showSnackBar(code !== "" ? code : "Delete failed");
  }

  openHelpline(): void {
    void this.nav.push({ name: HELPLINE_ROUTE });
  }

  /** "Sign in on a TV": the approval screen, where the viewer types the TV's code. */
  openTvSignIn(): void {
    void this.nav.push({ name: TV_APPROVAL_ROUTE, args: { code: "" } });
  }

  openPrivacy(): void {
    void this.launchUrl(this.privacyUrl).catch((e: unknown) => debugLog("[ProfileScreen] open privacy failed: ", e));
  }

  openTerms(): void {
    void this.launchUrl(this.termsUrl).catch((e: unknown) => debugLog("[ProfileScreen] open terms failed: ", e));
  }

  signOut(): Promise<void> {
    return this.onSignOut();
  }
}
