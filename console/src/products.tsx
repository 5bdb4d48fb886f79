/** Products: create, edit, picture, stock, hide. */
import { useState } from 'react';

import { call } from './api';
import { Loading, useAction, useLoad } from './pages';

/**
 * One row of the catalogue as the console reads it. The form selects by `categoryId`, while the
 * table prints `category`, the readable name.
 */
interface ConsoleProduct {
  id: string;
  name: string;
  description: string;
  price: number;
  stockQuantity: number;
  categoryId: string;
  category: string;
  /**
   * Null leaves the picture cell of the table empty.
   */
  imageUrl: string | null;
  activeIngredient: string;
  dose: string;
  howToApply: string;
  packSize: string;
  safety: string;
  crops: string[];
  diseases: string[];
  hidden: boolean;
}

interface Catalogue {
  categories: { id: string; name: string }[];
  products: ConsoleProduct[];
}

/**
 * What the form holds while someone types. Numbers and lists stay as text, so a half-typed "Maize,
 * " is not reformatted under the cursor; they are converted only on saving. The picture is kept in
 * separate state because it goes in its own request.
 */
type Draft = Omit<ConsoleProduct, 'id' | 'category' | 'imageUrl' | 'crops' | 'diseases' | 'price' | 'stockQuantity'> & {
  price: string;
  stockQuantity: string;
  crops: string;
  diseases: string;
};

/**
 * Splits on commas, trims each part and drops the empty ones: "Maize, , Tomato " gives ["Maize",
 * "Tomato"], and blank text gives []. Duplicates and order are kept.
 */
const list = (text: string) =>
  text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);

/**
 * With a null product it gives a blank draft: the price starts empty, so one must be typed, while
 * the stock starts at "0". Lists are joined with ", ", which `list` splits again on saving.
 */
function toDraft(p: ConsoleProduct | null, categoryId: string): Draft {
  return {
    name: p?.name ?? '',
    description: p?.description ?? '',
    price: p ? String(p.price) : '',
    stockQuantity: p ? String(p.stockQuantity) : '0',
    categoryId: p?.categoryId ?? categoryId,
    activeIngredient: p?.activeIngredient ?? '',
    dose: p?.dose ?? '',
    howToApply: p?.howToApply ?? '',
    packSize: p?.packSize ?? '',
    safety: p?.safety ?? '',
    crops: p?.crops.join(', ') ?? '',
    diseases: p?.diseases.join(', ') ?? '',
    hidden: p?.hidden ?? false,
  };
}

function ProductForm({ catalogue, product, onDone }: { catalogue: Catalogue; product: ConsoleProduct | null; onDone: () => void }) {
  // The initialiser runs only when the form mounts, so a later `product` prop does not replace
  // what was typed. The '' leaves a new product without a category, which `save` refuses until one
  // is chosen.
  const [draft, setDraft] = useState<Draft>(() => toDraft(product, ''));
  const [picture, setPicture] = useState<File | null>(null);
  const action = useAction(onDone);
  // Builds the change handler for one key. It stores strings, so the boolean `hidden` has its own
  // handler on the checkbox.
  const set = (key: keyof Draft) => (e: { target: { value: string } }) => setDraft((d) => ({ ...d, [key]: e.target.value }));
  const save = () =>
    action.run(
      async () => {
        // The converted values must come after the spread, or the draft's strings would overwrite
        // them. "2500" becomes 2500; "2,500" becomes NaN, which the integer check below rejects.
        const body = {
          ...draft,
          price: Number(draft.price),
          stockQuantity: Number(draft.stockQuantity),
          crops: list(draft.crops),
          diseases: list(draft.diseases),
        };
        // The checks run before the first request, so a draft that fails one sends nothing.
        if (!body.categoryId) throw new Error('Choose a category.');
        // An empty price becomes 0 and is refused here, as are 12.5 and NaN.
        if (!Number.isInteger(body.price) || body.price <= 0) throw new Error('The price is a whole number of FCFA, above 0.');
        // Zero is allowed, so a cleared stock field, which converts to 0, is saved as no stock.
        if (!Number.isInteger(body.stockQuantity) || body.stockQuantity < 0) throw new Error('The stock is a whole number, 0 or more.');
        // A new product has to be created first, because the picture's path needs the id this
        // answer returns.
        const id = product ? product.id : (await call<{ id: string }>('POST', '/console/products', body)).id;
        if (product) await call('PUT', `/console/products/${id}`, body);
        // Without a newly chosen file no picture request is made.
        if (picture) {
          const form = new FormData();
          form.append('image', picture, picture.name);
          await call('POST', `/console/products/${id}/picture`, form);
        }
      },
      product ? 'Product saved.' : 'Product created.',
    );
  // Called as a plain function, not rendered as a component: a component defined here would be a
  // new type on each render, remounting the input and losing focus at every keystroke.
  const field = (key: keyof Draft, label: string, multiline = false) => (
    <div>
      <label htmlFor={`p-${key}`}>{label}</label>
      {multiline ? (
        <textarea id={`p-${key}`} data-testid={`console-product-${key}`} value={String(draft[key])} onChange={set(key)} />
      ) : (
        <input id={`p-${key}`} data-testid={`console-product-${key}`} value={String(draft[key])} onChange={set(key)} />
      )}
    </div>
  );
  return (
    <section className="card" data-testid="console-product-form">
      <h3>{product ? `Edit ${product.name}` : 'New product'}</h3>
      {action.shown}
      <div className="grid">
        {field('name', 'Name')}
        <div>
          <label htmlFor="p-category">Category</label>
          <select id="p-category" data-testid="console-product-category" value={draft.categoryId} onChange={set('categoryId')}>
            <option value="">Choose a category</option>
            {catalogue.categories.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        </div>
        {field('price', 'Price (FCFA)')}
        {field('stockQuantity', 'Stock')}
        {field('activeIngredient', 'Active ingredient')}
        {field('packSize', 'Pack size')}
        {field('crops', 'Crops (comma separated)')}
        {field('diseases', 'Diseases it treats (comma separated, as the diagnosis names them)')}
      </div>
      {field('description', 'Description', true)}
      {field('dose', 'Dose', true)}
      {field('howToApply', 'How to apply', true)}
      {field('safety', 'Safety sentence', true)}
      <label htmlFor="p-picture">Picture</label>
      <input
        id="p-picture"
        data-testid="console-product-picture"
        type="file"
        accept="image/jpeg,image/png,image/webp"
        onChange={(e) => setPicture(e.target.files?.[0] ?? null)}
      />
      <div className="row" style={{ marginTop: 12 }}>
        <label>
          <input type="checkbox" checked={draft.hidden} onChange={(e) => setDraft((d) => ({ ...d, hidden: e.target.checked }))} /> Hidden
          from the shop
        </label>
      </div>
      <div className="row">
        <button disabled={action.busy} data-testid="console-product-save" onClick={() => void save()}>
          {product ? 'Save' : 'Create product'}
        </button>
      </div>
    </section>
  );
}

/**
 * The form's `key` is the product's id or "new", so switching products mounts a fresh form with
 * its own draft, while pressing Edit again on the same row keeps what was typed.
 */
export function ProductsPage() {
  const catalogue = useLoad<Catalogue>('/console/products');
  // Null shows no form, 'new' a blank one, and a product its edit form. The product is the row as
  // it stood when Edit was pressed; a reload does not refresh it.
  const [editing, setEditing] = useState<ConsoleProduct | 'new' | null>(null);
  return (
    <Loading error={catalogue.error}>
      {catalogue.data ? (
        <>
          <div className="row">
            <button data-testid="console-product-new" onClick={() => setEditing('new')}>
              New product
            </button>
          </div>
          {editing ? (
            <ProductForm
              key={editing === 'new' ? 'new' : editing.id}
              catalogue={catalogue.data}
              product={editing === 'new' ? null : editing}
              onDone={catalogue.reload}
            />
          ) : null}
          <table>
            <thead>
              <tr>
                <th />
                <th>Product</th>
                <th>Price</th>
                <th>Stock</th>
                <th>Shown</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {catalogue.data.products.map((p) => (
                <tr key={p.id} data-testid={`console-product-row-${p.id}`}>
                  <td>{p.imageUrl ? <img className="thumb" src={p.imageUrl} alt="" /> : null}</td>
                  <td>
                    <strong>{p.name}</strong>
                    <div className="muted">
                      {p.category} · {p.activeIngredient || '—'} · {p.packSize || '—'}
                    </div>
                  </td>
                  <td>{p.price.toLocaleString()} FCFA</td>
                  <td>{p.stockQuantity}</td>
                  <td>{p.hidden ? 'Hidden' : 'Shown'}</td>
                  <td>
                    <button className="secondary" onClick={() => setEditing(p)}>
                      Edit
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </Loading>
  );
}
