/** Types of the wrapper simulator's protocol helpers (plain ES module, served as it is). */
export interface BridgeUrl {
  scheme: string;
  base: string;
  query: string;
}
/**
 * Callers must handle null before they read any of the three parts.
 */
export function split_bridge_url(url: string): BridgeUrl | null;
export function legacy_unescape(text: string): string;
export function form_decode(text: string): string;
/**
 * A list of pairs can hold a repeated name and keeps the order, which the records returned by the
 * parsers below cannot do for repeats.
 */
export function raw_pairs(query: string): [string, string][];
export function parse_form(query: string): Record<string, string>;
export function parse_launch_params(query: string): Record<string, string>;
export function percent_sent(loaded: number, total: number): number;
export function upload_fields(params: Record<string, string>): [string, string][];
/**
 * The answer is `unknown`, so a parsed reply can be passed without a cast.
 */
export function services_to_link(answer: unknown): string[];
export function append_query(address: string, query: string): string;
export function redirect_target(query: string, client_url: string): string | null;
export function own_address(address: string, client_url: string): string | null;
/**
 * `url` is there in every result, while `redirect_query` may be null and needs its own check.
 */
export function rewrite_oauth_start(
  address: string,
  catcher_url: string,
): { url: string; redirect_query: string | null };
export function mask_secrets(text: string): string;
/**
 * `login` may be left out or null, and each of its fields may be missing too.
 */
export function start_address(
  client_url: string,
  hash: string,
  settings: Record<string, unknown>,
  login?: { access_token?: string; zimlo_user?: string; display_username?: string } | null,
): string;
