// Icons of the app's own, drawn like the ionicons outline set (512 grid,
// strokes of the set's width, round ends) for things the set has no icon for.
// They are data URLs in the same form as the set's, so <IonIcon icon=…> takes them.

const outline = (paths: string[]): string =>
  'data:image/svg+xml;utf8,' +
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  paths.map((d) => `<path d='${d}' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>`).join('') +
  '</svg>';

/** A motor scooter with a delivery box on its rack, seen from the side. */
export const deliveryScooterOutline = outline([
  // wheels
  'M120 360a40 40 0 1 0 0 80 40 40 0 0 0 0-80Z',
  'M416 360a40 40 0 1 0 0 80 40 40 0 0 0 0-80Z',
  // rear body over the wheel, floorboard, steering column and bars
  'M48 400c0-72 40-112 104-112h96l24 56h124',
  'M416 400 372 192',
  'M344 192h56',
  // the box on the rack
  'M72 144h96a16 16 0 0 1 16 16v80a16 16 0 0 1-16 16H72a16 16 0 0 1-16-16v-80a16 16 0 0 1 16-16Z',
  'M120 256v32',
]);

/** A person with a magnifying glass at their shoulder: someone being looked for. */
export const personSearchOutline = outline([
  'M200 64a88 88 0 1 0 0 176 88 88 0 0 0 0-176Z',
  'M232 448H64c-12 0-18-8-16-18 14-82 74-126 152-126 24 0 46 4 66 12',
  'M360 296a64 64 0 1 0 0 128 64 64 0 0 0 0-128Z',
  'M406 406l58 58',
]);
