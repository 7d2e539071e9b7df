/**
 * The edition's share screen. Sharing with the app itself counts as a venue share here: a photo
 * shown in the app is placed at a Foursquare venue, so the venue block shows whenever the
 * app-sharing switch is on.
 */
import { config } from "../../../app/config";
import Share, { stored_flag } from "../../../app/views/share";

export default class VexaShare extends Share {
  /** Venue when Foursquare or app sharing was left on, else place. */
  override venue_or_geocode(): boolean {
    const app_default = config.get("app_sharing_opt_in_default");
    return stored_flag("foursquare-sharing") || stored_flag("app-sharing", app_default);
  }

  override render(): void {
    super.render();
    if (this.switch_on("app-sharing")) this.show_block(true);
  }

  /** The choice follows the switches as they are now, and share-location goes off silently. */
  override toggle_sharing(input: HTMLInputElement): void {
    super.toggle_sharing(
      input,
      () => this.switch_on("foursquare-sharing") || this.switch_on("app-sharing"),
      false,
    );
  }
}
