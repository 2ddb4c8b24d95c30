/** The fields a till stores of a product: a publish sends a product again only when one of them changed. */
export const FEED_FIELDS = [
  'client_uuid',
  'barcode',
  'name',
  'price',
  'min_stock',
  'stock',
  'unit',
  'category',
  'is_weight',
  'requires_marking',
  'is_created_on_pos',
  'is_deleted',
] as const;
