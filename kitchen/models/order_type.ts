/** Which tab an order list and its cards belong to. */
export enum OrderType {
  making = 'making',
  reserve = 'reserve',
  unTake = 'unTake',
  complete = 'complete',
}
