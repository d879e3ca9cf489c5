// The pictures of a report: the pictures in insertion order, then exactly one add slot.
export const MAX_IMAGES = 5;

export class ImageSelectModel {
  constructor(
    readonly file: string | null,
    readonly isAdd: boolean,
  ) {
    Object.freeze(this);
  }

  static addSlot(): ImageSelectModel {
    return new ImageSelectModel(null, true);
  }
}

export class FeedbackImageList {
  private list: ImageSelectModel[] = [ImageSelectModel.addSlot()];

  get images(): readonly ImageSelectModel[] {
    return this.list;
  }

  get pictureCount(): number {
    return this.list.filter((m) => m.file !== null).length;
  }

  /** Adds a picture in front of the add slot (the caller keeps the limit). */
  insertImage(file: string): void {
    this.list.splice(this.list.length - 1, 0, new ImageSelectModel(file, false));
  }

  removeAt(index: number): void {
    if (this.list[index]?.file) this.list.splice(index, 1);
  }

  reset(): void {
    this.list = [ImageSelectModel.addSlot()];
  }
}
