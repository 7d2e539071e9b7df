/**
 * What the demo photographs show, and so what the seed may say about them: captions with fitting
 * hashtags, the kind of spot they belong to, where they may have been taken and which crops keep
 * their subject. The files are in `photos/` beside this module (credits in its SOURCES.md).
 *
 * Captions may name `{hood}`, `{city}` and `{spot}`; `#vexacomp` enters a photo in the open
 * competition and `#smallwonders` in the closed one.
 */
import { fileURLToPath } from "node:url";

export const PHOTO_DIR = fileURLToPath(new URL("./photos/", import.meta.url));

/** How a seeded copy is cut from its photo: whole, or cut to a ratio around its subject. */
export type Crop = "full" | "square" | "wide" | "portrait";

export const CROP_RATIOS: Record<Exclude<Crop, "full">, [number, number]> = {
  square: [1, 1],
  wide: [16, 9],
  portrait: [3, 4],
};

/** A place outside the edition's neighbourhoods, where a photo was really taken. */
export interface FixedPlace {
  name: string;
  city: string;
  country: string;
  latitude: number;
  longitude: number;
  /** Hours from UTC of the local time there (winter time). */
  offset: number;
}

export interface DemoPhoto {
  file: string;
  /** The file's longer side in pixels (upright): how large a gallery image it can give. */
  side: number;
  /** The kind of spot the photo may be filed at (a spot category), or none. */
  category: string | null;
  /** Neighbourhoods of the edition's cities ("city key/neighbourhood") that fit, or the real place. */
  where: string[] | FixedPlace;
  captions: string[];
  crops: Crop[];
}

export const DEMO_PHOTOS: DemoPhoto[] = [
  {
    file: "dune.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["sydney/Bondi", "la/Venice", "auckland/Devonport", "melbourne/St Kilda"],
    captions: [
      "Dune grass and blue water at {hood} #beach #summer #vexacomp",
      "Windy afternoon on the dunes with @beta #beach #vexa",
      "Summer by the sea, {city} #summer #plindo #vexacomp",
    ],
    crops: ["full", "wide", "square"],
  },
  {
    file: "lady_bird.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["london/South Bank", "paris/Montmartre", "berlin/Prenzlauer Berg", "tokyo/Asakusa"],
    captions: [
      "A ladybird among the forget-me-nots at {spot} #ladybird #macro #smallwonders",
      "Tiny summer visitor in {hood} #ladybird #vexacomp",
    ],
    crops: ["full", "square", "wide"],
  },
  {
    file: "harbour_at_dusk.jpg",
    side: 640,
    category: null,
    where: {
      name: "Vieux-Port",
      city: "La Rochelle",
      country: "France",
      latitude: 46.1557,
      longitude: -1.1522,
      offset: 1,
    },
    captions: [
      "Sunset over the old harbour of La Rochelle #sunset #harbour #vexa",
      "Evening light on the towers of the Vieux-Port #sunset #travel #vexacomp",
    ],
    crops: ["full", "wide"],
  },
  {
    file: "garden.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["paris/Saint-Germain", "london/Soho", "melbourne/Fitzroy", "san-francisco/Haight-Ashbury"],
    captions: [
      "Marigolds in bloom at {spot} #flowers #summer #vexacomp",
      "A marigold up close #macro #smallwonders",
    ],
    crops: ["full", "square", "wide"],
  },
  {
    file: "door_knocker.jpg",
    side: 800,
    category: "arts-and-entertainment",
    where: ["paris/Le Marais", "berlin/Mitte", "london/Soho", "new-york/SoHo"],
    captions: [
      "Lion door knocker in {hood} #architecture #details #vexa",
      "Knock knock, found by @alpha #doors #plindo",
    ],
    crops: ["full", "square"],
  },
  {
    file: "green_meadow.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["london/South Bank", "new-york/Harlem", "berlin/Kreuzberg", "auckland/Parnell"],
    captions: [
      "Fresh grass in {hood} after the rain #green #park",
      "Lying in the grass, eye level #summer #vexacomp",
    ],
    crops: ["full", "square", "portrait", "wide"],
  },
  {
    file: "palace_of_culture.jpg",
    side: 900,
    category: null,
    where: {
      name: "Śródmieście",
      city: "Warsaw",
      country: "Poland",
      latitude: 52.2318,
      longitude: 21.006,
      offset: 1,
    },
    captions: [
      "Palace of Culture and Science, Warsaw #architecture #travel #vexa",
      "Blue sky over the congress hall #architecture #plindo",
    ],
    crops: ["full", "portrait"],
  },
  {
    file: "two_wings.jpg",
    side: 1600,
    category: "great-outdoors",
    where: [
      "san-francisco/Mission District",
      "tokyo/Shinjuku",
      "sydney/Surry Hills",
      "new-york/Williamsburg",
    ],
    captions: [
      "Two dandelion seeds about to fly, {spot} #dandelion #macro #smallwonders",
      "Make a wish #dandelion #summer #vexacomp",
    ],
    crops: ["full", "square", "wide"],
  },
  {
    file: "rain_drops.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["london/Shoreditch", "berlin/Kreuzberg", "tokyo/Shibuya", "auckland/Ponsonby"],
    captions: [
      "Raindrops on the leaves, {city} #rain #macro #smallwonders",
      "After the shower in {hood} #rain #plindo",
    ],
    crops: ["full", "square", "portrait"],
  },
  {
    file: "swim_bag.jpg",
    side: 640,
    category: "shops",
    where: ["tokyo/Asakusa", "tokyo/Shibuya", "new-york/Williamsburg"],
    captions: [
      "Market find in {hood}: a penguin swim bag #marketfind #shops",
      "Sunday market haul #shops #plindo",
    ],
    crops: ["full", "square"],
  },
  {
    file: "yellow_flower.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["la/Hollywood", "sydney/The Rocks", "paris/Montmartre", "melbourne/Southbank"],
    captions: [
      "Yellow petals against the shade at {spot} #flowers #summer #vexacomp",
      "Sunshine in a flower #yellow #macro #vexa",
    ],
    crops: ["full", "square", "wide"],
  },
  {
    file: "tuscan_hillside.jpg",
    side: 640,
    category: null,
    where: {
      name: "Arezzo",
      city: "Arezzo",
      country: "Italy",
      latitude: 43.4674,
      longitude: 11.8851,
      offset: 1,
    },
    captions: [
      "Autumn in the hills above Arezzo #tuscany #countryside #plindo",
      "Old farmhouse among the pines #tuscany #travel",
    ],
    crops: ["full", "square"],
  },
  {
    file: "aqua.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["london/South Bank", "paris/Le Marais", "new-york/SoHo", "la/Downtown"],
    captions: [
      "Caught the splash at the fountain in {hood} #summer #water #vexacomp",
      "One drop, perfect crown #waterdrop #smallwonders",
    ],
    crops: ["full", "wide", "square"],
  },
  {
    file: "fresh_flower.jpg",
    side: 1600,
    category: "shops",
    where: ["london/Shoreditch", "san-francisco/North Beach", "berlin/Prenzlauer Berg", "sydney/Surry Hills"],
    captions: [
      "Orange petals from the flower stall at {spot} #flowers #macro #smallwonders",
      "Fresh flowers for the weekend #flowers #plindo",
    ],
    crops: ["full", "square", "portrait"],
  },
  {
    file: "storm.jpg",
    side: 1600,
    category: null,
    where: ["berlin/Kreuzberg", "melbourne/St Kilda", "new-york/Harlem"],
    captions: [
      "Storm rolling in on the drive out of {city} #storm #clouds",
      "Racing the rain home #storm #vexa",
    ],
    crops: ["full", "wide"],
  },
  {
    file: "wood.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["auckland/Devonport", "melbourne/Southbank", "san-francisco/North Beach", "sydney/The Rocks"],
    captions: ["Sun-bleached boards at {spot} #texture #wood #plindo", ""],
    crops: ["full", "square"],
  },
  {
    file: "blinds.jpg",
    side: 1600,
    category: "great-outdoors",
    where: ["tokyo/Shinjuku", "london/Soho", "la/Hollywood", "auckland/Parnell"],
    captions: ["Light through a leaf at {spot} #green #macro #vexa", "Leaf lines #texture #plindo"],
    crops: ["full", "square", "wide"],
  },
];

/** A square crop of a photo for a picture of a person; `zoom` is the share of the short side kept. */
export interface AvatarPicture {
  file: string;
  zoom: number;
}

/**
 * Pictures for the accounts of the Gravatar and linked-service doubles, in the order they are
 * handed out, so no two of one person's sources look alike.
 */
export const AVATAR_PICTURES: AvatarPicture[] = [
  { file: "lady_bird.jpg", zoom: 0.45 },
  { file: "door_knocker.jpg", zoom: 0.6 },
  { file: "garden.jpg", zoom: 0.7 },
  { file: "dune.jpg", zoom: 0.8 },
  { file: "two_wings.jpg", zoom: 0.6 },
  { file: "yellow_flower.jpg", zoom: 0.7 },
  { file: "harbour_at_dusk.jpg", zoom: 0.8 },
  { file: "aqua.jpg", zoom: 0.55 },
  { file: "palace_of_culture.jpg", zoom: 0.9 },
  { file: "fresh_flower.jpg", zoom: 0.7 },
  { file: "rain_drops.jpg", zoom: 0.6 },
  { file: "swim_bag.jpg", zoom: 0.8 },
  { file: "tuscan_hillside.jpg", zoom: 0.8 },
  { file: "storm.jpg", zoom: 0.9 },
  { file: "green_meadow.jpg", zoom: 0.6 },
  { file: "blinds.jpg", zoom: 0.6 },
  { file: "wood.jpg", zoom: 0.7 },
];

/** Competition banners: a wide crop of a photo under the competition's title. */
export const BANNER_PHOTOS: Record<number, string> = {
  1: "dune.jpg",
  2: "lady_bird.jpg",
};
