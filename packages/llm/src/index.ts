/** The one road to language models: task contracts, routing, the spend ledger and the send boundary. */
export {};
