/**
 * The cities screen: one closed photo strip per city, in the order of the table; each fetches the
 * photos of its city's area when first opened, and its arrow opens them as a feed titled with the
 * city's name. The strips are made anew on every visit.
 */
import "../styles/strips.css";
import { PhotoList } from "../collections/photos";
import { config } from "../config";
import { hide_loading, show_loading } from "../core/pages";
import { T } from "../i18n";
import { PageView } from "./base/page";
import { SideScroll } from "./components/side_scroll";

/** Key, shown name, and area as south latitude, west longitude, north latitude, east longitude. */
export const CITIES = [
  ["new-york", "New York", [40.3429, -74.9073, 41.0509, -73.052]],
  ["london", "London", [51.4609, -0.267, 51.5335, -0.0351]],
  ["san-francisco", "San Francisco", [37.6654, -122.6695, 37.8499, -122.2057]],
  ["paris", "Paris", [48.6706, 1.91574, 49.03479, 2.77679]],
  ["la", "L.A.", [33.17046, -118.93445, 34.75812, -116.91571]],
  ["tokyo", "Tokyo", [35.3201, 138.5036, 36.0784, 140.359]],
  ["berlin", "Berlin", [52.43404, 13.24902, 52.57218, 13.53398]],
  ["sydney", "Sydney", [-34.11398, 150.85876, -33.67054, 151.54472]],
  ["melbourne", "Melbourne", [-38.76968, 143.9288, -37.27467, 145.96676]],
  ["auckland", "Auckland", [-37.11972, 174.36127, -36.69255, 175.04723]],
] as const;

export default class Cities extends PageView {
  streams: SideScroll[] = [];

  override post_activate(): void {
    show_loading(T("Loading"));
    for (const stream of this.streams) stream.remove();
    this.streams = [];
    const list = this.$(".x-city-strips")!;
    list.replaceChildren();
    for (const [key, name, area] of CITIES) {
      const collection = new PhotoList(null, {
        data: { area: area.join(","), n: config.get("side_scroll_initial") },
      });
      const stream = new SideScroll({
        collection,
        title: T(name),
        parent_view: this,
        feed_params: { feed_title: T(name) },
      });
      list.appendChild(stream.el);
      stream.render();
      stream.el.dataset.city = key;
      this.streams.push(stream);
      if (this.streams.length === 1) hide_loading();
    }
    this.change_page();
  }
}
