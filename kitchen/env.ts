// The kitchen display's environment: run mode (production or test addresses) and the
// image source.
export enum AppRunMode {
  release = 'release',
  test = 'test',
}
export enum AppPackMode {
  app = 'app',
  web = 'web',
}

export class Env {
  private static instance: Env | undefined;
  runMode: AppRunMode = AppRunMode.release;
  packMode: AppPackMode = AppPackMode.app;

  static getInstance(): Env {
    Env.instance ??= new Env();
    return Env.instance;
  }

  setRunMode(mode: AppRunMode): void {
    this.runMode = mode;
  }

  setPackMode(): void {
    this.packMode = AppPackMode.web;
  }

  /** The asset path of image `name`: the app's own images, or the kitchen display's set. */
  renderAssetImage(name: string): string {
    const file = name.endsWith('.png') ? name : `${name}.png`;
    return this.packMode === AppPackMode.app ? `assets/images/${file}` : `kitchen/assets/images/${file}`;
  }
}
