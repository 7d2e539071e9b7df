/**
 * A plain edition with no overrides: the kit's defaults, templates and views, pointed at the local
 * stand-in service. It shows the kit as the kit itself draws it.
 */
import { type EditionModule, type Environment, NATURAL_EARTH_CREDIT } from "../../app/config";

const env = import.meta.env;
const local =
  env.VITE_LOCAL_BASE_URL ??
  (typeof window !== "undefined" && window.location?.origin?.startsWith("http")
    ? window.location.origin
    : "http://localhost:8000");

export const environments: Record<string, Environment> = {
  local: {
    base_url: local,
    client_id: env.VITE_LOCAL_CLIENT_ID ?? "00000000000000000000000000000dev",
    tumblr_api_base: `${local}/tumblr/v2`,
    // Tiles drawn by the stand-in from Natural Earth, so the map draws without internet.
    map_tile_url: `${local}/tiles/{z}/{x}/{y}.png`,
    map_tile_attribution: NATURAL_EARTH_CREDIT,
  },
};

const edition: EditionModule = {
  config: { environment: env.VITE_ENVIRONMENT ?? "local" },
  environments,
  // Screens the kit's tab bar and menus lead to that its own page list leaves to editions.
  pages: ["home", "dash", "popular", "cities", "activity", "leaderboard"],
};
export default edition;
