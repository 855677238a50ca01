// Icons of the app's own, drawn like the ionicons outline set (512 grid,
// strokes of the set's width, round ends) for things the set has no icon for.
// They are data URLs in the same form as the set's, so <Icon icon=…> draws them.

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

/** The same drawing with its shapes filled, as the set's filled icons are. */
const filled = (paths: string[]): string =>
  'data:image/svg+xml;utf8,' +
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  paths.map((d) => `<path d='${d}'/>`).join('') +
  '</svg>';

const CROISSANT = [
  // a crescent of rolled dough with its folds
  'M64 344c0-96 88-208 192-208s192 112 192 208c0 24-24 36-48 20l-56-36c-24 24-52 36-88 36s-64-12-88-36l-56 36c-24 16-48 4-48-20Z',
  'M168 172l40 132',
  'M344 172l-40 132',
  'M256 136v160',
];
export const croissantOutline = outline(CROISSANT);

/** A bowl heaped with rice, chopsticks across it. */
export const riceBowlOutline = outline([
  'M64 272h384c0 100-86 176-192 176S64 372 64 272Z',
  'M112 272c12-64 72-112 144-112s132 48 144 112',
  'M304 128 432 64',
  'M320 160l128-48',
]);

const grains = (w: number) =>
  [176, 336].flatMap((x) => [144, 336].map((y) => `M${x} ${y - 56}c${w} 0 ${w} 112 0 112s-${w}-112 0-112Z`)).concat([`M256 200c${w} 0 ${w} 112 0 112s-${w}-112 0-112Z`]);
/** Five grains, as of sugar, beans or salt. */
export const grainsOutline = outline(grains(28));
export const grainsFilled = filled(grains(44));

const BURGER_BUNS = ['M96 232c0-76 72-136 160-136s160 60 160 136Z', 'M96 352h320v16c0 28-20 48-48 48H144c-28 0-48-20-48-48Z'];
/** A burger: the bun's top, the filling and the bun's bottom. */
export const burgerOutline = outline([...BURGER_BUNS, 'M80 292h352', 'M176 164h.01', 'M256 148h.01', 'M336 164h.01']);
export const burgerFilled = filled([...BURGER_BUNS, 'M80 272h352v40H80Z']);

/** A cocktail glass with a slice on its rim. */
export const cocktailGlassOutline = outline(['M80 96h352L256 288Z', 'M256 288v128', 'M176 432h160', 'M336 96l48-48', 'M384 48a40 40 0 1 1 0 80']);

/** A front-loading washing machine. */
export const washingMachineOutline = outline([
  'M128 48h256a32 32 0 0 1 32 32v352a32 32 0 0 1-32 32H128a32 32 0 0 1-32-32V80a32 32 0 0 1 32-32Z',
  'M96 144h320',
  'M144 96h48',
  'M256 200a96 96 0 1 0 0 192 96 96 0 0 0 0-192Z',
  'M208 312c32-24 64 24 96 0',
]);

/** A cake with one candle. */
export const cakeOutline = outline([
  'M64 448h384',
  'M112 448V272h288v176',
  'M112 336c32 24 64 24 96 0s64-24 96 0 64 24 96 0',
  'M256 272v-80',
  'M256 160c-20-20-20-48 0-80 20 32 20 60 0 80Z',
]);
