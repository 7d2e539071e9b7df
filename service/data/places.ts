/** The service's own places (cities and neighbourhoods), behind its geocoders and the map's names. */
import { type DB, stmt } from "../db";

export interface PlaceRow {
  name: string;
  city: string;
  country: string;
  latitude: number;
  longitude: number;
}

/** The place nearest a position, with its distance in metres. */
export function nearest_place(db: DB, lat: number, lng: number): (PlaceRow & { d: number }) | undefined {
  return stmt(
    db,
    "SELECT name, city, country, distance_m(latitude, longitude, ?, ?) AS d FROM places ORDER BY d LIMIT 1",
  ).get(lat, lng) as (PlaceRow & { d: number }) | undefined;
}

/** Every place, in the order they were made. */
export function all_places(db: DB): PlaceRow[] {
  return stmt(db, "SELECT name, city, country, latitude, longitude FROM places ORDER BY id").all() as PlaceRow[];
}

export function insert_place(db: DB, p: PlaceRow): void {
  stmt(db, "INSERT INTO places(name, city, country, latitude, longitude) VALUES (?, ?, ?, ?, ?)").run(
    p.name,
    p.city,
    p.country,
    p.latitude,
    p.longitude,
  );
}
