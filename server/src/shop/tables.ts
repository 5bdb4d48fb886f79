/**
 * The shop: catalogue and orders. Table types for Kysely, columns in snake_case as stored
 * (conventions in db/schema.ts).
 */

interface CategoriesTable {
  id: string;
  name: string;
  name_fr?: string | null;
  created_at: string;
}

interface ProductsTable {
  id: string;
  category_id: string;
  name: string;
  description: string;
  name_fr?: string | null;
  description_fr?: string | null;
  /** Whole FCFA. */
  price: number;
  image_url: string | null;
  stock_quantity: number;
  created_at: string;
  updated_at: string;
  /** What a farmer judges a product by; null on rows from before they were kept. */
  active_ingredient?: string | null;
  dose?: string | null;
  dose_fr?: string | null;
  how_to_apply?: string | null;
  how_to_apply_fr?: string | null;
  pack_size?: string | null;
  safety?: string | null;
  safety_fr?: string | null;
  /** JSON list of crop names ("Maize", "Tomato"). */
  crops?: string | null;
  /** 0/1: hidden products are not sold or listed. */
  hidden?: number;
}

/** The diseases a product treats, as the model's display names ("Late Blight", "Fall Armyworm"). */
interface ProductDiseasesTable {
  product_id: string;
  disease: string;
}

export interface OrdersTable {
  id: string;
  user_id: string;
  /** PENDING, PROCESSING, SHIPPED, DELIVERED or CANCELLED. */
  status: string;
  /** SUCCESS, PENDING or FAILED. */
  payment_status: string;
  /** CASH_ON_DELIVERY, MTN_MOMO or ORANGE_MOMO. */
  payment_method: string;
  payment_phone: string | null;
  /** The delivery fee charged with the products, whole FCFA. */
  delivery_fee: number;
  total_amount: number;
  shipping_full_name: string;
  shipping_phone: string;
  shipping_address: string;
  shipping_city: string;
  shipping_notes: string;
  idempotency_key: string | null;
  created_at: string;
  updated_at: string;
}

interface OrderItemsTable {
  id: string;
  order_id: string;
  product_id: string;
  /** The product's name when ordered, kept if the product is renamed. */
  product_name: string;
  quantity: number;
  /** Unit price in whole FCFA when ordered. */
  price: number;
  position: number;
}

export interface ShopTables {
  categories: CategoriesTable;
  products: ProductsTable;
  product_diseases: ProductDiseasesTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
}
