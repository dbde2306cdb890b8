// A small document store kept in one JSON file. Writes go to a temporary file first and are then
// renamed over the old one, so a crash never leaves half a file behind.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';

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

export class Db {
  private data: Data;

  constructor(private readonly file: string) {
    this.data = load(file);
  }

  userByToken(token: string): User | undefined {
    return this.data.users.find((u) => u.token === token);
  }

  listProducts(): Product[] {
    return this.data.products.map((p) => ({ ...p }));
  }

  product(id: string): Product | undefined {
    const found = this.data.products.find((p) => p.id === id);
    return found && { ...found };
  }

  order(id: string): Order | undefined {
    return this.data.orders.find((o) => o.id === id);
  }

  /** Saves a paid order and takes its quantities out of stock. */
  insertOrder(order: Omit<Order, 'id' | 'createdAt'>): Order {
    const saved: Order = { ...order, id: randomUUID(), createdAt: new Date().toISOString() };
    for (const line of order.lines) {
      const product = this.data.products.find((p) => p.id === line.productId);
      if (product) product.stock -= line.quantity;
    }
    this.data.orders.push(saved);
    this.flush();
    return saved;
  }

  private flush(): void {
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
