// The user logged in to the POS, as "storm/getLoginUser" names it.
export class UserInfoModel {
  constructor(
    readonly code: string = '',
    readonly id: string = '',
    readonly name: string = '',
  ) {
    Object.freeze(this);
  }

  static empty(): UserInfoModel {
    return new UserInfoModel();
  }

  static fromJson(m: Record<string, unknown>): UserInfoModel {
    const t = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
    return new UserInfoModel(t(m.code), t(m.id), t(m.name));
  }
}
