import {
  firstOf,
  isMap,
  type JsonMap,
  parseIsoTime,
  parseReal,
  strictBool,
  strictNumber,
  strictText,
} from './json';

/** Any value as a real: a number, or a text spelling one; else null. */
export function toDouble(v: unknown): number | null {
  return parseReal(v);
}

/**
 * The wallet balance: a number, or a map with a numeric "balance". A text is
 * not read (0); a map whose balance is of another kind fails the read.
 */
export function parseBalance(v: unknown): number {
  if (typeof v === 'number') return v;
  if (isMap(v)) return strictNumber(v.balance, 'wallet_balance.balance') ?? 0;
  return 0;
}

export interface UserFields {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  avatarUrl: string | null;
  referralCode: string | null;
  walletBalance: number;
  createdAt: Date;
}

export interface UserJson {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  avatar_url: string | null;
  referral_code: string | null;
  wallet_balance: number;
  created_at: string;
}

/** The signed-in person. */
export interface User extends Readonly<UserFields> {}

export class User {
  constructor(fields: UserFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Reads a user profile map; text members of another kind fail the read. */
  static fromMap(json: JsonMap): User {
    const text = (...keys: string[]) => strictText(firstOf(json, ...keys), keys[0]);
    const createdAt = text('created_at');
    return new User({
      id: text('user_id', 'id') ?? '',
      name: text('full_name', 'name') ?? 'User',
      phone: text('phone_number', 'phone') ?? '',
      email: text('email'),
      avatarUrl: text('profile_photo_url', 'avatar_url'),
      referralCode: text('referral_code'),
      walletBalance: parseBalance(json.wallet_balance),
      createdAt: (createdAt === null ? null : parseIsoTime(createdAt)) ?? new Date(),
    });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      email: this.email,
      avatar_url: this.avatarUrl,
      referral_code: this.referralCode,
      wallet_balance: this.walletBalance,
      created_at: this.createdAt.toISOString(),
    };
  }
}

export interface RoleProfileFields {
  idDocumentType: string | null;
  idNumber: string | null;
  idVerified: boolean;
  vehicleType: string | null;
  plateNumber: string | null;
  vehiclePhotoUrl: string | null;
  selfieUrl: string | null;
  idDocumentFrontUrl: string | null;
  idDocumentBackUrl: string | null;
  availabilityRadiusKm: number;
  acceptsErrandOrders: boolean;
  payoutMethod: string | null;
  payoutPhone: string | null;
  approvalStatus: string | null;
  approvalSubmittedAt: Date | null;
  approvalRejectionReason: string | null;
}

/** The body that saves a role profile; photos and approval are never sent. */
export interface RoleProfileJson {
  id_document_type?: string;
  id_number?: string;
  vehicle_type?: string;
  plate_number?: string;
  payout_method?: string;
  payout_phone?: string;
  selfie_url?: string;
  availability_radius_km: number;
  accepts_errand_orders: boolean;
}

const BLANK: RoleProfileFields = {
  idDocumentType: null,
  idNumber: null,
  idVerified: false,
  vehicleType: null,
  plateNumber: null,
  vehiclePhotoUrl: null,
  selfieUrl: null,
  idDocumentFrontUrl: null,
  idDocumentBackUrl: null,
  availabilityRadiusKm: 5,
  acceptsErrandOrders: true,
  payoutMethod: null,
  payoutPhone: null,
  approvalStatus: null,
  approvalSubmittedAt: null,
  approvalRejectionReason: null,
};

/** Vehicles that carry no number plate. */
const NO_PLATE_VEHICLES: readonly string[] = ['walking', 'bicycle'];

/** The KYC and work profile of one role. */
export interface RoleProfile extends Readonly<RoleProfileFields> {}

export class RoleProfile {
  constructor(fields: Partial<RoleProfileFields> = {}) {
    Object.assign(this, { ...BLANK, ...fields });
    Object.freeze(this);
  }

  /** The profile kept for a role before the server has sent one. */
  static blank(): RoleProfile {
    return new RoleProfile();
  }

  static fromMap(json: JsonMap): RoleProfile {
    const text = (key: string) => strictText(json[key], key);
    // Not kept, but a reviewer name of the wrong kind marks the map as malformed.
    text('approval_reviewed_by_name');
    const submitted = json.approval_submitted_at;
    const accepts = json.accepts_errand_orders;
    return new RoleProfile({
      idDocumentType: text('id_document_type'),
      idNumber: text('id_number'),
      idVerified: strictBool(json.id_verified, 'id_verified') ?? false,
      vehicleType: text('vehicle_type'),
      plateNumber: text('plate_number'),
      vehiclePhotoUrl: text('vehicle_photo_url'),
      selfieUrl: text('selfie_url'),
      idDocumentFrontUrl: text('id_document_front_url'),
      idDocumentBackUrl: text('id_document_back_url'),
      availabilityRadiusKm: toDouble(json.availability_radius_km) ?? 5,
      acceptsErrandOrders: typeof accepts === 'boolean' ? accepts : true,
      payoutMethod: text('payout_method'),
      payoutPhone: text('payout_phone'),
      approvalStatus: text('approval_status'),
      approvalSubmittedAt: typeof submitted === 'string' ? parseIsoTime(submitted) : null,
      approvalRejectionReason: text('approval_rejection_reason'),
    });
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<RoleProfileFields>): RoleProfile {
    return new RoleProfile({ ...this, ...changes });
  }

  toJson(): RoleProfileJson {
    const body: Partial<RoleProfileJson> = {};
    const put = (key: keyof RoleProfileJson, v: string | null) => {
      if (v !== null) (body as Record<string, unknown>)[key] = v;
    };
    put('id_document_type', this.idDocumentType);
    put('id_number', this.idNumber);
    put('vehicle_type', this.vehicleType);
    put('plate_number', this.plateNumber);
    put('payout_method', this.payoutMethod);
    put('payout_phone', this.payoutPhone);
    put('selfie_url', this.selfieUrl);
    body.availability_radius_km = this.availabilityRadiusKm;
    body.accepts_errand_orders = this.acceptsErrandOrders;
    return body as RoleProfileJson;
  }

  /** Labels of the onboarding fields the role still needs, in wizard order. */
  missingFields(role: string): string[] {
    const missing: string[] = [];
    // An empty document type counts as chosen; an empty ID number does not.
    if (this.idDocumentType === null) missing.push('ID Document Type');
    if (!this.idNumber) missing.push('ID Number');
    if (this.payoutMethod === null) missing.push('Payout Method');
    if (role === 'rider') {
      if (this.vehicleType === null) missing.push('Vehicle Type');
      else if (!NO_PLATE_VEHICLES.includes(this.vehicleType) && this.plateNumber === null) missing.push('Plate Number');
    }
    return missing;
  }

  isComplete(role: string): boolean {
    return this.missingFields(role).length === 0;
  }

  /** Selfie and both sides of the identity document are uploaded. */
  get isKycComplete(): boolean {
    return Boolean(this.selfieUrl && this.idDocumentFrontUrl && this.idDocumentBackUrl);
  }

  get isApproved(): boolean {
    return this.approvalStatus === 'approved';
  }
}
