export interface UserSessionFields {
  token: string;
  role: string;
  userId?: string | null;
  schoolId?: string | null;
  schoolName?: string | null;
  name?: string | null;
  forcePasswordChange?: boolean;
}

/** The signed-in user, as the backend described them at sign-in. */
export class UserSession {
  readonly token: string;
  readonly role: string;
  readonly userId: string | null;
  readonly schoolId: string | null;
  readonly schoolName: string | null;
  readonly name: string | null;
  readonly forcePasswordChange: boolean;

  constructor(fields: UserSessionFields) {
    this.token = fields.token;
    this.role = fields.role;
    this.userId = fields.userId ?? null;
    this.schoolId = fields.schoolId ?? null;
    this.schoolName = fields.schoolName ?? null;
    this.name = fields.name ?? null;
    this.forcePasswordChange = fields.forcePasswordChange ?? false;
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  get isParent(): boolean {
    return this.role === 'parent';
  }

  /** A member of the school office, whose console watches the fleet and the SOS alerts. */
  get isOffice(): boolean {
    return this.role === 'office';
  }
}
