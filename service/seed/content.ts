/**
 * What the demo data holds besides its photographs (those are described in `../demo/catalog`): the
 * cities with their neighbourhoods, the names of spots, the people beyond the demo accounts, the
 * comments, the competitions, the dashboard's streams and the demo's links to outside services.
 */

export interface City {
  key: string;
  name: string;
  country: string;
  /** Hours from UTC of the city's clocks. */
  offset: number;
  /** Neighbourhoods: name, latitude and longitude. */
  hoods: [string, number, number][];
}

/** The ten cities of the demo, each with three neighbourhoods; the second is the city's centre. */
export const CITIES: City[] = [
  {
    key: "new-york",
    name: "New York",
    country: "United States",
    offset: -5,
    hoods: [
      ["Williamsburg", 40.7081, -73.9571],
      ["SoHo", 40.7233, -74.003],
      ["Harlem", 40.8116, -73.9465],
    ],
  },
  {
    key: "london",
    name: "London",
    country: "United Kingdom",
    offset: 0,
    hoods: [
      ["Shoreditch", 51.5246, -0.0786],
      ["Soho", 51.5136, -0.1365],
      ["South Bank", 51.5055, -0.116],
    ],
  },
  {
    key: "san-francisco",
    name: "San Francisco",
    country: "United States",
    offset: -8,
    hoods: [
      ["Mission District", 37.7599, -122.4148],
      ["North Beach", 37.8061, -122.4103],
      ["Haight-Ashbury", 37.7692, -122.4481],
    ],
  },
  {
    key: "paris",
    name: "Paris",
    country: "France",
    offset: 1,
    hoods: [
      ["Le Marais", 48.859, 2.362],
      ["Montmartre", 48.8867, 2.3431],
      ["Saint-Germain", 48.854, 2.333],
    ],
  },
  {
    key: "la",
    name: "Los Angeles",
    country: "United States",
    offset: -8,
    hoods: [
      ["Venice", 33.985, -118.4695],
      ["Hollywood", 34.0928, -118.3287],
      ["Downtown", 34.0407, -118.2468],
    ],
  },
  {
    key: "tokyo",
    name: "Tokyo",
    country: "Japan",
    offset: 9,
    hoods: [
      ["Shibuya", 35.658, 139.7016],
      ["Shinjuku", 35.6938, 139.7034],
      ["Asakusa", 35.7148, 139.7967],
    ],
  },
  {
    key: "berlin",
    name: "Berlin",
    country: "Germany",
    offset: 1,
    hoods: [
      ["Kreuzberg", 52.4986, 13.403],
      ["Mitte", 52.52, 13.405],
      ["Prenzlauer Berg", 52.5388, 13.4244],
    ],
  },
  {
    key: "sydney",
    name: "Sydney",
    country: "Australia",
    offset: 10,
    hoods: [
      ["Surry Hills", -33.8861, 151.2111],
      ["Bondi", -33.8915, 151.2767],
      ["The Rocks", -33.8599, 151.209],
    ],
  },
  {
    key: "melbourne",
    name: "Melbourne",
    country: "Australia",
    offset: 10,
    hoods: [
      ["Fitzroy", -37.798, 144.978],
      ["St Kilda", -37.8676, 144.9809],
      ["Southbank", -37.823, 144.964],
    ],
  },
  {
    key: "auckland",
    name: "Auckland",
    country: "New Zealand",
    offset: 12,
    hoods: [
      ["Ponsonby", -36.85, 174.746],
      ["Parnell", -36.855, 174.78],
      ["Devonport", -36.83, 174.796],
    ],
  },
];

/** The second part of a spot's name, by category (the first is its neighbourhood). */
export const SPOT_NAMES: Record<string, string[]> = {
  food: ["Noodle Bar", "Bakery", "Taqueria"],
  "nightlife-spots": ["Social Club", "Jazz Cellar", "Rooftop Bar"],
  "arts-and-entertainment": ["Gallery", "Picture House", "Theatre"],
  "great-outdoors": ["Gardens", "Park", "Botanic Garden"],
  shops: ["Market", "Flower Stall", "Flea Market"],
};

/** Spot categories in the order the neighbourhoods take them: mostly the kinds the photos show. */
export const CATEGORY_CYCLE = [
  "great-outdoors",
  "arts-and-entertainment",
  "shops",
  "great-outdoors",
  "food",
  "great-outdoors",
  "nightlife-spots",
  "shops",
];

/** Seeded people whom no double holds a picture of: they show the neutral silhouette. */
export const WITHOUT_PICTURE = new Set(["gwen"]);

/** What the others say under each other's photos. */
export const COMMENTS = [
  "Love this!",
  "Wow, great colours",
  "Where is this?",
  "So good #jealous",
  "Amazing shot @demo",
  "Take me there",
  "Beautiful light",
  "Nice one!",
];

/** The people besides the demo accounts, not meant to sign in: user name and display name. */
export const EXTRA_USERS = [
  ["carla", "Carla"],
  ["dmitri", "Dmitri"],
  ["emi", "Emi"],
  ["felix", "Felix"],
  ["gwen", ""],
] as const;

/** The competitions: the first open, the second closed 20 days ago with its winners. */
export const COMPETITIONS = [
  {
    id: 1,
    title: "Vexa Summer Snaps",
    long_description: "Show us your summer in the city. The best photos win a Vexa Plindo weekend.",
    status: "open",
    /** Days from now to the closing date (negative: in the past). */
    closes_in_days: 30,
    hashtag: "#vexacomp",
    // The most liked entries, then the newest: two strips that show different photos.
    streams: [
      { comp_id: "1", sort: "score" },
      { comp_id: "1", sort: "date_utc" },
    ],
  },
  {
    id: 2,
    title: "Small Wonders",
    long_description:
      "Macro photography: the small things of the city, up close. Entries are closed; see the winners below.",
    status: "closed",
    closes_in_days: -20,
    hashtag: "#smallwonders",
    streams: [{ comp_id: "2", sort: "weighted_score" }],
  },
] as const;

export const AWARD_TITLES = ["Winner", "Runner-up", "Third place"];

/** The dashboard's featured streams: title, short title, query, view, and whether it needs a position. */
export const FEATURED_STREAMS: [string, string, Record<string, string>, string | null, boolean][] = [
  ["Popular this week", "Popular", { sort: "weighted_score", min_date: "-7d" }, null, false],
  ["Search for #vexa", "#vexa", { keywords: "#vexa" }, null, false],
  ["Photos near you", "Nearby", { nearby: "true", radius: "5000" }, null, true],
  ["Search for #plindo", "#plindo", { keywords: "#plindo" }, "feeds", false],
];

/** The searches the demo user saved on the dashboard. */
export const SAVED_STREAMS: [string, string, Record<string, string>][] = [
  ["Search for #sunset", "#sunset", { keywords: "#sunset" }],
  ["Photos by alpha", "alpha", { username: "alpha" }],
];

/** The short titles of the dashboard's two Tumblr blogs. */
export const TUMBLR_TITLES = ["Vexa News", "Zimlo Blog"];

/** Links to outside accounts the demo starts with: the person (by place in the list), service, account. */
export const DEMO_LINKS: [number, string, string][] = [
  [0, "facebook", "demo.fb"],
  [0, "foursquare", "demo4sq"],
  [1, "facebook", "alpha.fb"],
  [1, "twitter", "alpha_tw"],
];
