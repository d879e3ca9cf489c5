// One product line as the cards show it.
import type { KdsProductEntities, KdsToppingEntities } from '../entities/kds_order_entities';

export class KdsProductModel {
  constructor(
    readonly name: string,
    readonly qty: number,
    readonly skuRemark: string,
    readonly topping: readonly KdsToppingEntities[] | undefined,
    readonly comboItems: readonly KdsProductModel[],
    readonly isRefund = false,
    readonly refundIndex = -1,
  ) {}

  static fromEntities(e: KdsProductEntities): KdsProductModel {
    let sku = '';
    if (e.skuRemark && e.skuRemark.length) {
      sku = e.skuRemark[0]!.value;
      for (let i = 1; i < e.skuRemark.length; i++) sku += ' / ' + e.skuRemark[i]!.value;
    }
    const combo = e.comboItems.length ? e.comboItems.map(KdsProductModel.fromEntities) : [];
    return new KdsProductModel(e.name, Math.abs(e.qty), sku, e.topping, combo);
  }

  /** This line marked as refunded, standing after the product at `refundIndex` (or -1). */
  asRefund(refundIndex: number): KdsProductModel {
    return new KdsProductModel(this.name, this.qty, this.skuRemark, this.topping, this.comboItems, true, refundIndex);
  }
}

/** Merges refunded lines into the product lines, each after the first product of its name. */
export function compoundProductModelList(products: KdsProductModel[], refunds: KdsProductModel[]): KdsProductModel[] {
  if (refunds.length === 0) return products;
  if (products.length === 0) return refunds;
  const matched: KdsProductModel[] = [];
  const unmatched: KdsProductModel[] = [];
  for (const r of refunds) {
    const j = products.findIndex((p) => p.name === r.name);
    if (j >= 0) matched.push(r.asRefund(j));
    else unmatched.push(r.asRefund(-1));
  }
  matched.sort((a, b) => a.refundIndex - b.refundIndex); // stable: same product keeps refund order
  const out = products.slice();
  matched.forEach((m, i) => out.splice(i + m.refundIndex + 1, 0, m));
  for (const u of unmatched) out.push(u);
  return out;
}
