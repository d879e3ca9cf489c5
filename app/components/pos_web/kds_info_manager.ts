// What the kitchen display needs to know about the till's store, in memory only.
export class KDSInfoManager {
  private static _instance: KDSInfoManager | undefined;

  storeId = '';
  posId = '';
  partnerId = '';
  env = 'release';

  static _getInstance(): KDSInfoManager {
    // Created on first use, then shared; an instance made with new keeps its own ids, apart from
    // this one.
    KDSInfoManager._instance ??= new KDSInfoManager();
    return KDSInfoManager._instance;
  }

  static getInstance(): KDSInfoManager {
    return KDSInfoManager._getInstance();
  }

  save(partnerId: string, posId: string, storeId: string): void {
    this.partnerId = partnerId;
    this.posId = posId;
    this.storeId = storeId;
    // A full save also puts env back to 'release', while savePosId and savePartnerId each change
    // one id and leave env alone.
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
