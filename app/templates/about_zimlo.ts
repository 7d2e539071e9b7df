/*
 * Draws a static page of links about Zimlo from the configuration and the translations. The link
 * addresses are worked out first and then placed in one template. Sentences whose translation may
 * hold HTML entities go through `unsafe_html`, so translation text reaches the page as markup.
 */
import { html, unsafe_html } from "../core/html";
import type { TemplateContext } from "../template_globals";

/** What Zimlo is, with the kit maker's app gallery, store badges and developer site. */
export default function about_zimlo({ T, config }: TemplateContext) {
  // The app id is encoded because it becomes a path segment: a slash or question mark in it would
  // otherwise change the address.
  const ios = `https://apps.apple.com/app/${encodeURIComponent(config.get("zimlo_ios_app_id"))}`;
  const android = `https://play.google.com/store/apps/details?id=${encodeURIComponent(config.get("zimlo_android_app_id"))}`;
  // Read once because it serves as both the link's target and its visible text, which keeps the
  // two the same.
  const developer = config.get("developer_url");
  return html`<div data-role="page" class="s-page s-about-zimlo" data-title="${T("About")} Zimlo">
    <header data-role="header" class="s-header">
      <h1>${unsafe_html(T("About"))} Zimlo</h1>
      <button type="button" class="x-back s-close" aria-label="${T("Close")}">&times;</button>
    </header>
    <main data-role="content" class="s-content">
      <p>${unsafe_html(T("Zimlo makes it easy for people to create  great photo apps - like the one you are currently using :)"))}</p>
      <p><a href="${config.get("apps_gallery_url")}" target="_blank" rel="noopener">${unsafe_html(T("Check out some more apps built with Zimlo"))}</a></p>
      <p>${unsafe_html(T("If an app is &lsquo;Powered by Zimlo&rsquo; you can view all your photos on Zimlo&rsquo;s website and app"))}</p>
      <p class="s-badges">
        <a href="${ios}" target="_blank" rel="noopener" class="s-badge-ios">App Store</a>
        <a href="${android}" target="_blank" rel="noopener" class="s-badge-android">Google Play</a>
      </p>
      <p>${unsafe_html(T("Are you a developer? Find out more about how you can join our beta program and create an app at"))}
        <a href="${developer}" target="_blank" rel="noopener">${developer}</a></p>
    </main>
  </div>`;
}
