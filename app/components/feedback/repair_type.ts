// The repair types of a report and the tile grid that toggles them.
export class RepairTypeModel {
  constructor(
    readonly name: string,
    public selected = false,
  ) {}

  static getDefaultList(): RepairTypeModel[] {
    return ['功能异常', '系统卡顿', 'APP闪退', '打印问题', '产品建议', '其他'].map((n) => new RepairTypeModel(n));
  }
}

/** The tiles' state: any number of types may be selected. */
export class FeedbackRepairType {
  constructor(readonly types: RepairTypeModel[] = RepairTypeModel.getDefaultList()) {}

  toggle(index: number): void {
    const t = this.types[index];
    if (t) t.selected = !t.selected;
  }

  reset(): void {
    for (const t of this.types) t.selected = false;
  }

  get anySelected(): boolean {
    return this.types.some((t) => t.selected);
  }

  /** The selected names in list order, joined with ", ". */
  get typesText(): string {
    return this.types
      .filter((t) => t.selected)
      .map((t) => t.name)
      .join(', ');
  }

  get viewProps(): { name: string; selected: boolean }[] {
    return this.types.map((t) => ({ name: t.name, selected: t.selected }));
  }
}
