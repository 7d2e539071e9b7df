/**
 * A photo that flags hid waits for a moderator: everyone else stops seeing it, and its owner's own
 * feed says it is under review.
 */
import { active, expect, launch_service, open_client, test, token_for } from "./fixtures";

test("the owner of a photo hidden by flags sees it under review, in their language", async ({
  page,
  watch,
}) => {
  // Two flags hide a photo here, so the two other demo accounts (old, with public photos) suffice.
  const service = await launch_service("dist", { flags_to_moderate: 2 });
  try {
    const search = await (await fetch(`${service.url}/api/search/?username=demo&n=1`)).json();
    const photo = search.response.photos[0];
    for (const [name, password] of [
      ["alpha", "alpha-pass-1"],
      ["beta", "beta-pass-1"],
    ]) {
      const token = await token_for(service, name, password);
      const q = new URLSearchParams({ id: photo.id, _method: "POST", access_token: token });
      await fetch(`${service.url}/api/report/?${q}`);
    }
    const gone = await (await fetch(`${service.url}/api/photo/?id=${photo.id}`)).json();
    expect(gone.error.type).toBe("not_found.photo");

    const token = await token_for(service, "demo", "demo-pass-1");
    for (const [language, label] of [
      ["en", "under review"],
      ["pt", "em análise"],
    ]) {
      await open_client(
        page,
        service,
        `#/feed/?username=demo&environment=local&language=${language}&access_token=${token}&zimlo_user=demo`,
      );
      // The language is chosen once a start: the page starts afresh with it.
      await page.reload();
      const item = active(page).locator(`.x-feed-item[data-photo-id="${photo.id}"]`);
      await expect(item.locator(".s-status-label")).toHaveText(label);
      await expect(item.locator(".s-status-label")).toBeVisible();
    }
    await page.screenshot({ path: "/tmp/under-review.png" });
    expect(watch.errors).toEqual([]);
  } finally {
    await service.close();
  }
});
