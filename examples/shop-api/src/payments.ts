// Client for the outside payments provider. Every order is charged here before it is saved.

export interface Charge {
  id: string;
  status: 'succeeded' | 'declined';
}

export interface PaymentsOptions {
  baseUrl: string;
  apiKey: string;
  /**
   * Milliseconds before the request is aborted; 10,000 when left out.
   */
  timeoutMs?: number;
}

export class PaymentError extends Error {}

export class Payments {
  constructor(private readonly options: PaymentsOptions) {}

  /**
   * Only a reply outside 2xx or one without a string id becomes a PaymentError. What fetch, the
   * timeout or the JSON parsing throws passes through unchanged.
   */
  async charge(amountCents: number, customer: string, idempotencyKey: string): Promise<Charge> {
    const reply = await fetch(`${this.options.baseUrl}/v1/charges`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${this.options.apiKey}`,
        'content-type': 'application/json',
        'idempotency-key': idempotencyKey,
      },
      body: JSON.stringify({ amount: amountCents, currency: 'eur', customer }),
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (!reply.ok) throw new PaymentError(`The payments provider answered ${reply.status}.`);
    const body = (await reply.json()) as Partial<Charge>;
    if (typeof body.id !== 'string') throw new PaymentError('The payments provider gave no charge id.');
    // Any status other than 'succeeded', a missing one included, counts as declined, so an unclear
    // answer is never taken as paid.
    return { id: body.id, status: body.status === 'succeeded' ? 'succeeded' : 'declined' };
  }
}
