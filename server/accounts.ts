import {
  AddCustomerBodySchema,
  type AddCustomerBody,
  type LinkedDevice,
} from '../protocol/accounts.ts';
import type { Db } from './database.ts';
import { checked } from './checks.ts';

/** The body of a sign-up: exactly the four texts, taken as they are. */
export function checkCustomer(body: unknown): AddCustomerBody {
  return checked(AddCustomerBodySchema, body);
}

/** Customers keyed by phone number, each with the display it last linked. */
export class Accounts {
  private readonly selectOne;
  private readonly insert;
  private readonly updateDevice;

  constructor(db: Db) {
    this.selectOne = db.prepare<[string], { device: string | null }>(
      'SELECT device FROM customers WHERE phone = ?',
    );
    this.insert = db.prepare<[string, string, string, string]>(
      'INSERT INTO customers (phone, name, email, address) VALUES (?, ?, ?, ?)',
    );
    this.updateDevice = db.prepare<[string, string]>(
      'UPDATE customers SET device = ? WHERE phone = ?',
    );
  }

  /**
   * Records a new customer; tells whether it was new. A known phone number keeps the details
   * it was first recorded with: a caller who knows only the number cannot replace them.
   */
  add(customer: AddCustomerBody): { created: boolean; device: LinkedDevice } {
    const { customer_name, customer_email, customer_phone, customer_address } = customer;
    const known = this.selectOne.get(customer_phone);
    if (known) return { created: false, device: known.device ?? 0 };
    this.insert.run(customer_phone, customer_name, customer_email, customer_address);
    return { created: true, device: 0 };
  }

  /** False when no customer has that phone number. */
  link(phone: string, device: string): boolean {
    return this.updateDevice.run(device, phone).changes > 0;
  }
}
