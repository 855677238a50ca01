import { asText, firstOf, isMap, isMissing, type JsonMap, strictBool, strictNumber, strictText } from './json';

export interface OutletFields {
  id: string;
  name: string;
  category: string;
  /** One display line: street part, ", ", city. */
  address: string;
  rating: number;
  /** For display: a number and " km", or "" when unknown. */
  distance: string;
  imageUrl: string | null;
  isOpen: boolean;
  estimatedTime: string;
}

/** The saved-draft form: the same members under the field names. */
export type OutletLocalJson = OutletFields;

/** A store the sender can shop from. */
export interface Outlet extends Readonly<OutletFields> {}

export class Outlet {
  constructor(fields: OutletFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a store object of the server's lists. */
  static fromJson(json: JsonMap): Outlet {
    const category = json.category;
    let categoryName = '';
    if (isMap(category)) categoryName = asText(category.name) ?? '';
    else if (typeof category === 'string') categoryName = category;

    const street = asText(firstOf(json, 'address_line1', 'address')) ?? '';
    const city = asText(json.city) ?? '';

    let distance: string;
    if (!isMissing(json.distance_km)) {
      distance = `${asText(json.distance_km)} km`;
    } else {
      distance = asText(json.distance) ?? '';
    }

    return new Outlet({
      id: strictText(firstOf(json, 'outlet_id', 'id'), 'id') ?? '',
      name: strictText(json.name, 'name') ?? '',
      category: categoryName,
      address: `${street}, ${city}`,
      rating: strictNumber(json.rating, 'rating') ?? 0,
      distance,
      imageUrl: strictText(firstOf(json, 'logo_url', 'imageUrl'), 'imageUrl'),
      isOpen: strictBool(firstOf(json, 'is_active', 'isOpen'), 'isOpen') ?? true,
      estimatedTime: strictText(json.estimatedTime, 'estimatedTime') ?? '~20 min',
    });
  }

  /** The form kept inside saved order drafts. */
  toLocalJson(): OutletLocalJson {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      address: this.address,
      rating: this.rating,
      distance: this.distance,
      imageUrl: this.imageUrl ?? null,
      isOpen: this.isOpen,
      estimatedTime: this.estimatedTime,
    };
  }

  /** Reads what `toLocalJson` wrote; a value of the wrong kind fails. */
  static fromLocalJson(json: JsonMap): Outlet {
    const text = (key: keyof OutletLocalJson) => strictText(json[key], key) ?? '';
    return new Outlet({
      id: text('id'),
      name: text('name'),
      category: text('category'),
      address: text('address'),
      rating: strictNumber(json.rating, 'rating') ?? 0,
      distance: text('distance'),
      imageUrl: strictText(json.imageUrl, 'imageUrl'),
      isOpen: strictBool(json.isOpen, 'isOpen') ?? true,
      // A saved draft without it stays empty; the server default is not applied here.
      estimatedTime: text('estimatedTime'),
    });
  }
}
