// A small document store kept in one JSON file: three collections (users, products and orders). Writes
// go to a temporary file first and are then renamed over the old one, so a crash never leaves half a
// file behind.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface User {
  id: string;
  email: string;
  token: string;
}

export interface Product {
  id: string;
  name: string;
  priceCents: number;
  stock: number;
}

export interface OrderLine {
  productId: string;
  quantity: number;
}

export interface Order {
  id: string;
  userId: string;
  lines: OrderLine[];
  totalCents: number;
  paymentId: string;
  createdAt: string;
}

interface Data {
  users: User[];
  products: Product[];
  orders: Order[];
}

const SEED: Data = {
  users: [{ id: 'u1', email: 'ada@example.com', token: 'dev-token-ada' }],
  products: [
    { id: 'p1', name: 'Notebook', priceCents: 450, stock: 40 },
    { id: 'p2', name: 'Fountain pen', priceCents: 2800, stock: 5 },
    { id: 'p3', name: 'Ink bottle', priceCents: 900, stock: 0 },
  ],
  orders: [],
};

/**
 * One collection of the document: its rows are kept in the document itself, and every write saves the
 * whole file. Rows go in and out as copies, so a caller never changes saved data by accident.
 */
export class Collection<T extends { id: string }> {
  constructor(
    private readonly rows: T[],
    private readonly save: () => void,
  ) {}

  find(): T[] {
    return this.rows.map((row) => structuredClone(row));
  }

  findById(id: string): T | undefined {
    return this.findOne((row) => row.id === id);
  }

  findOne(match: (row: T) => boolean): T | undefined {
    const found = this.rows.find(match);
    return found && structuredClone(found);
  }

  insertOne(row: T): T {
    this.rows.push(structuredClone(row));
    this.save();
    return structuredClone(row);
  }

  /** Changes the row with this id by what `change` gives for it; false when there is no such row. */
  updateOne(id: string, change: (row: T) => Partial<T>): boolean {
    const found = this.rows.find((row) => row.id === id);
    if (!found) return false;
    Object.assign(found, change(structuredClone(found)));
    this.save();
    return true;
  }
}

export class Db {
  readonly users: Collection<User>;
  readonly products: Collection<Product>;
  readonly orders: Collection<Order>;
  private readonly data: Data;
  private holding = 0;

  constructor(private readonly file: string) {
    this.data = load(file);
    this.users = this.model<User>('users');
    this.products = this.model<Product>('products');
    this.orders = this.model<Order>('orders');
  }

  /** The collection kept under this key of the document. */
  private model<T extends { id: string }>(key: keyof Data): Collection<T> {
    return new Collection(this.data[key] as unknown as T[], () => this.flush());
  }

  /**
   * Runs `change` with every write it makes held back, then saves the file once: a crash part way
   * through leaves the file as it was before. When `change` throws, the rows go back to what they were.
   */
  together<R>(change: () => R): R {
    const before = structuredClone(this.data);
    this.holding += 1;
    try {
      const result = change();
      this.holding -= 1;
      if (this.holding === 0) this.flush();
      return result;
    } catch (error) {
      this.holding -= 1;
      for (const key of Object.keys(before) as (keyof Data)[]) this.data[key].splice(0, Infinity, ...(before[key] as never[]));
      throw error;
    }
  }

  private flush(): void {
    if (this.holding > 0) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(this.data, null, 2));
    renameSync(temp, this.file);
  }
}

function load(file: string): Data {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Data;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return structuredClone(SEED);
  }
}
