// What the kitchen display needs to know about the till's store, found by the POS web
// page's store poll; in memory only, for the life of the process.
export class KDSInfoManager {
  private static instance: KDSInfoManager | undefined;
  storeId = '';
  posId = '';
  partnerId = '';
  env = 'release';

  private constructor() {}

  static _getInstance(): KDSInfoManager {
    KDSInfoManager.instance ??= new KDSInfoManager();
    return KDSInfoManager.instance;
  }

  save(partnerId: string, posId: string, storeId: string): void {
    this.partnerId = partnerId;
    this.posId = posId;
    this.storeId = storeId;
    this.saveKdsEnv();
  }

  savePosId(posId: string): void {
    this.posId = posId;
  }

  savePartnerId(partnerId: string): void {
    this.partnerId = partnerId;
  }

  saveKdsEnv(): void {
    this.env = 'release';
  }
}
