import { firstOf, type JsonMap, parseReal, strictBool, strictText } from './json';

export interface DeliveryAddressFields {
  /** "" for an address not saved yet. */
  id: string;
  label: string;
  addressLine1: string;
  addressLine2: string | null;
  /** Landmark or instructions for the rider. */
  landmark: string | null;
  recipientName: string;
  recipientPhone: string;
  city: string;
  latitude: number | null;
  longitude: number | null;
  isDefault: boolean;
}

type Optional = 'addressLine2' | 'landmark' | 'latitude' | 'longitude';
export type DeliveryAddressInit = Omit<DeliveryAddressFields, Optional> & Partial<Pick<DeliveryAddressFields, Optional>>;

/** Body of an address create or change request. */
export interface DeliveryAddressJson {
  label: string;
  recipient_name: string;
  recipient_phone: string;
  address_line1: string;
  address_line2: string;
  landmark: string;
  city: string;
  latitude?: number;
  longitude?: number;
  is_default: boolean;
}

/** One of the sender's saved delivery addresses. */
export interface DeliveryAddress extends Readonly<DeliveryAddressFields> {}

export class DeliveryAddress {
  constructor(init: DeliveryAddressInit) {
    const fields: DeliveryAddressFields = {
      ...init,
      addressLine2: init.addressLine2 ?? null,
      landmark: init.landmark ?? null,
      latitude: init.latitude ?? null,
      longitude: init.longitude ?? null,
    };
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A number, or a text spelling one; anything else gives null. */
  static _parseDouble(v: unknown): number | null {
    return parseReal(v);
  }

  static fromJson(json: JsonMap): DeliveryAddress {
    const text = (key: string, ...more: string[]) => strictText(firstOf(json, key, ...more), key);
    return new DeliveryAddress({
      id: text('address_id', 'id') ?? '',
      label: text('label') ?? '',
      addressLine1: text('address_line1', 'address') ?? '',
      addressLine2: text('address_line2', 'apartment'),
      landmark: text('landmark', 'instructions'),
      recipientName: text('recipient_name') ?? '',
      recipientPhone: text('recipient_phone') ?? '',
      city: text('city') ?? '',
      latitude: DeliveryAddress._parseDouble(json.latitude),
      longitude: DeliveryAddress._parseDouble(json.longitude),
      isDefault: strictBool(json.is_default, 'is_default') ?? false,
    });
  }

  /** The id is left out: it travels in the request path of a change. */
  toJson(): DeliveryAddressJson {
    return {
      label: this.label,
      recipient_name: this.recipientName,
      recipient_phone: this.recipientPhone,
      address_line1: this.addressLine1,
      address_line2: this.addressLine2 ?? '',
      landmark: this.landmark ?? '',
      city: this.city,
      ...(this.latitude !== null && { latitude: this.latitude }),
      ...(this.longitude !== null && { longitude: this.longitude }),
      is_default: this.isDefault,
    };
  }

  copyWith({ isDefault }: { isDefault: boolean }): DeliveryAddress {
    return new DeliveryAddress({ ...this, isDefault });
  }
}
