// A small shop's journeys file for the tile pages: placing an order passes the order desk, reads the stock,
// charges a card through a payment service that runs only when set up, saves the order and replies.
import type { JourneysFile } from '../../city/model/map-contract.js';

/**
 * Hands the tests a whole journeys file as plain data, built anew on each call, so a test may
 * rewrite names, ids or steps without touching the copy another test gets. Everything is tied
 * together by id: a step names its part, a branch names the step it leaves from, and a situation
 * lists the step ids its run should pass. The two journeys give their order differently: the steps
 * of place-order carry no next and have only their order, while cancel-order spells out the ways
 * on, with conditions and an error path.
 */
const cite = (file: string, line: number, symbol: string) => ({ file, line, symbol });

/**
 * The source is the one value a caller can choose, and it decides the words of the run note: with
 * the default 'hand' the page tests expect "Example run", and with 'code' they expect "Code path
 * preview". Any other variation is made by changing the returned object, as the tile test does
 * when it gives o4 a name from the code.
 */
export function orderFile(source: JourneysFile['provenance']['source'] = 'hand'): JourneysFile {
  // Tests lean on positions and values in here, so a change has to be carried over to them. In
  // place-order steps[3] must stay o4, and in cancel-order steps[1].next[0] must stay the way to
  // steps[2]. The order desk's two files give the head its "2 source files". No step runs in
  // payments: it is reached only through alsoTo on o4, which becomes the tile o4:also. The first
  // situation of each journey has a null branch, which makes it the one pressed when nothing was
  // chosen.
  return {
    provenance: { repo: 'shop', commit: 'abcdef1', licence: 'MIT', source, sourceHash: 'a'.repeat(64), extractorVersion: 'x1' },
    project: { name: 'Shop', summary: 'A small shop.', counts: {} },
    parts: [
      { id: 'web', kind: 'entry', district: 'Ways in', name: 'Order page', files: ['src/web/orders.ts'] },
      {
        id: 'orders',
        kind: 'module',
        district: 'App code',
        name: 'Order desk',
        purpose: 'Takes orders and charges for them.',
        files: ['src/orders/place.ts', 'src/orders/save.ts'],
      },
      { id: 'stock', kind: 'data', district: 'Saved data', name: 'Stock', files: ['src/db/stock.ts'], tables: ['stock', 'orders'] },
      { id: 'payments', kind: 'outside', district: 'Outside services', name: 'Card payments', files: ['src/pay/client.ts'], ifSetUp: 'PAYMENTS_KEY' },
      { id: 'mail', kind: 'module', district: 'App code', name: 'Mail room', files: ['src/mail/send.ts'] },
    ],
    journeys: [
      {
        id: 'place-order',
        actor: 'Shoppers',
        name: 'Place an order',
        rank: 1,
        entry: { door: 'web' },
        steps: [
          { id: 'o1', order: 1, part: 'web', kind: 'enter', label: 'An order comes in', cite: cite('src/web/orders.ts', 4, 'post'), evidence: 'read' },
          {
            id: 'o2',
            order: 2,
            part: 'orders',
            kind: 'check',
            label: 'Checks the basket has items',
            cite: cite('src/orders/place.ts', 12, 'place'),
            evidence: 'read',
          },
          { id: 'o3', order: 3, part: 'stock', kind: 'read', label: 'Reads the prices', cite: cite('src/db/stock.ts', 8, 'prices'), evidence: 'read' },
          {
            id: 'o4',
            order: 4,
            part: 'orders',
            kind: 'call_out',
            label: 'Charges the card',
            cite: cite('src/orders/place.ts', 30, 'charge'),
            evidence: 'read',
            alsoTo: ['payments'],
          },
          {
            id: 'o5',
            order: 5,
            part: 'orders',
            kind: 'write',
            label: 'Saves the order',
            cite: cite('src/orders/save.ts', 5, 'save'),
            evidence: 'read',
            alsoTo: ['stock'],
          },
          {
            id: 'o6',
            order: 6,
            part: 'orders',
            kind: 'reply',
            label: 'Replies with the order number',
            cite: cite('src/orders/place.ts', 44, 'place'),
            evidence: 'read',
            status: 201,
          },
        ],
        branches: [
          { from: 'o2', when: 'the basket is empty', outcome: 'refused', status: 400, saves: 'nothing', cite: cite('src/orders/place.ts', 14, 'place') },
          { from: 'o4', when: 'the card is declined', outcome: 'error', status: 402, saves: 'nothing', cite: cite('src/orders/place.ts', 33, 'charge') },
        ],
        situations: [
          {
            id: 'saved-card',
            title: 'A shopper with a saved card',
            branch: null,
            inputs: { basket: ['tea'], card: 'saved' },
            // A saved card is charged before the order: the path jumps from the prices to saving.
            expected: { status: 201, path: ['o1', 'o2', 'o3', 'o5', 'o6'] },
          },
          { id: 'empty', title: 'An empty basket', branch: 'o2', inputs: { basket: [] }, expected: { status: 400, path: ['o1', 'o2'] } },
        ],
      },
      {
        id: 'cancel-order',
        actor: 'Shoppers',
        name: 'Cancel an order',
        rank: 2,
        entry: { door: 'web' },
        steps: [
          {
            id: 'c1',
            order: 1,
            part: 'web',
            kind: 'enter',
            label: 'A cancel request comes in',
            cite: cite('src/web/orders.ts', 20, 'cancel'),
            evidence: 'read',
            next: [{ to: 'c2', kind: 'then' }],
          },
          {
            id: 'c2',
            order: 2,
            part: 'orders',
            kind: 'check',
            label: 'Checks it is not sent',
            cite: cite('src/orders/place.ts', 60, 'cancel'),
            evidence: 'read',
            next: [
              { to: 'c3', kind: 'when', when: 'it is not sent yet' },
              { to: 'c5', kind: 'otherwise' },
              { to: 'c4', kind: 'on error', bestEffort: true },
            ],
          },
          {
            id: 'c3',
            order: 3,
            part: 'orders',
            kind: 'write',
            label: 'Marks it cancelled',
            cite: cite('src/orders/save.ts', 30, 'cancel'),
            evidence: 'seen',
            run: 'run-1',
            next: [{ to: 'c5', kind: 'then' }],
          },
          {
            id: 'c4',
            order: 4,
            part: 'mail',
            kind: 'call',
            label: 'Tells the shopper',
            cite: cite('src/mail/send.ts', 3, 'send'),
            evidence: 'read',
            next: [{ to: 'c5', kind: 'then' }],
          },
          {
            id: 'c5',
            order: 5,
            part: 'orders',
            kind: 'reply',
            label: 'Replies',
            cite: cite('src/orders/place.ts', 70, 'cancel'),
            evidence: 'seen',
            run: 'run-1',
            status: 200,
          },
        ],
        branches: [
          { from: 'c2', when: 'the order is not yours', outcome: 'refused', status: 403, saves: 'nothing', cite: cite('src/orders/place.ts', 61, 'cancel') },
        ],
        situations: [
          { id: 'not-sent', title: 'An order not sent yet', branch: null, inputs: { order: 7 }, expected: { status: 200, path: ['c1', 'c2', 'c3', 'c5'] } },
        ],
      },
    ],
  };
}
