/**
 * The analytics hub: screens raise the kit's events here ("page_load", "signup", "share", ...)
 * and the edition's analytics module listens and forwards what it wants to its service.
 */
import { Events } from "../core/events";

export const analytics = new Events();
