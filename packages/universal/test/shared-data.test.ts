/*
 * Pins the shared detection data and the matchers built from it. The pack's shared section is
 * loaded and compiled once at module load, and the tests pass the compiled patterns to the matcher
 * functions or test its expressions directly. The first test reads the raw data for row order and
 * list sizes; the others feed in import texts, setting names, hosts, paths and call names and
 * compare the answers. Near misses sit beside the hits, so a pattern that grows too wide fails as
 * surely as one that grows too narrow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  claimFile,
  claimHost,
  claimImport,
  claimSetting,
  compileShared,
  isNetworkCall,
  isStoreReceiver,
  isWebhookName,
  loadPacks,
  storeCallKind,
  type Claim,
  type SharedRow,
} from '../src/index.js';

const shared = loadPacks().shared;
const patterns = compileShared(shared);

/**
 * Strict deepEqual also compares the set of keys, so these helpers fit only claims made of kind
 * and name. A claim carrying generic: true has to be written out in full.
 */
const store = (name: string): Claim => ({ kind: 'store', name });
const service = (name: string): Claim => ({ kind: 'service', name });

test('the shared data has the rows and lists of their tables', () => {
  const services = shared.services as SharedRow[];
  const stores = shared.stores as SharedRow[];
  assert.equal(services.length, 47);
  // Arrays compare position by position, so moving a row fails here just as adding or dropping one
  // does.
  assert.deepEqual(
    stores.map((row) => row.name),
    ['PostgreSQL', 'MySQL', 'SQLite', 'MongoDB', 'Redis', 'Elasticsearch', 'DynamoDB', 'Database'],
  );
  assert.deepEqual(
    services.slice(0, 3).map((row) => row.name),
    ['OpenAI', 'Anthropic', 'Google Gemini'],
  );
  assert.equal(services[services.length - 1]!.name, 'Plaid');
  for (const row of services) {
    // Email sending is the one row without hosts, and the field must be absent: an empty array
    // would fail too.
    if (row.name === 'Email sending') assert.equal(row.hosts, undefined);
    else assert.ok((row.hosts ?? []).length > 0, row.name);
  }
  // Counts the alternatives of an anchored pattern by cutting the four characters of "^(?:" and
  // the two of ")$", then splitting on the bar. "^(?:a|b)$" becomes "a|b" and gives 2. A bar
  // inside a nested group would be counted as well, so the number is right only for flat lists.
  const alternatives = (key: string): number => {
    const text = (shared.storeCalls as Record<string, string>)[key]!;
    return text.slice('^(?:'.length, -')$'.length).split('|').length;
  };
  assert.equal(alternatives('receivers'), 36);
  assert.equal(alternatives('reads'), 48);
  assert.equal(alternatives('writes'), 58);
  // Same trimming with the lengths written as 4 and -2, because this pattern sits directly on
  // shared, where the helper's storeCalls lookup can't reach it.
  assert.equal((shared.networkCalls as string).slice(4, -2).split('|').length, 40);
});

test('imports name stores before services, by their module text', () => {
  // Overlaps and boundaries matter most here. The DynamoDB client also carries the AWS prefix, yet
  // the store wins; gorm.io/driver/postgres gives PostgreSQL while gorm.io/gorm gives the general
  // Database. "stripe-node" counts as Stripe because a separator follows the word, whereas
  // "stripes" gives undefined.
  const cases: Array<[string, Claim | undefined]> = [
    ['@aws-sdk/client-dynamodb', store('DynamoDB')],
    ['@aws-sdk/client-s3', service('Amazon Web Services')],
    ['sentence_transformers', service('Hugging Face')],
    ['transformers-utils', undefined],
    ['stripe-node', service('Stripe')],
    ['@stripe/stripe-js', service('Stripe')],
    ['stripes', undefined],
    ['pg', store('PostgreSQL')],
    ['pg-promise', store('PostgreSQL')],
    ['github.com/jackc/pgx/v5', store('PostgreSQL')],
    ['org.postgresql.Driver', store('PostgreSQL')],
    ['gorm.io/driver/postgres', store('PostgreSQL')],
    ['mysql2', store('MySQL')],
    ['com.mysql.cj.jdbc.Driver', store('MySQL')],
    ['better-sqlite3', store('SQLite')],
    ['modernc.org/sqlite', store('SQLite')],
    ['@libsql/client', store('SQLite')],
    ['mongoose', store('MongoDB')],
    ['ioredis', store('Redis')],
    ['github.com/redis/go-redis/v9', store('Redis')],
    ['@elastic/elasticsearch', store('Elasticsearch')],
    ['@prisma/client', store('Database')],
    ['sqlalchemy.orm', store('Database')],
    ['gorm.io/gorm', store('Database')],
    ['github.com/jmoiron/sqlx', store('Database')],
    ['org.hibernate.Session', store('Database')],
    ['Illuminate\\Database\\Eloquent\\Model', store('Database')],
    ['diesel::prelude', store('Database')],
    ['openai', service('OpenAI')],
    ['github.com/sashabaranov/go-openai', service('OpenAI')],
    ['@anthropic-ai/sdk', service('Anthropic')],
    ['@google/generative-ai', service('Google Gemini')],
    ['google.cloud.storage', service('Google Cloud')],
    ['cloud.google.com/go/storage', service('Google Cloud')],
    ['boto3', service('Amazon Web Services')],
    ['software.amazon.awssdk.services.s3', service('Amazon Web Services')],
    ['Amazon.S3', service('Amazon Web Services')],
    ['@azure/storage-blob', service('Microsoft Azure')],
    ['smtplib', service('Email sending')],
    ['nodemailer', service('Email sending')],
    ['@slack/web-api', service('Slack')],
    ['@octokit/rest', service('GitHub')],
    ['@sentry/node', service('Sentry')],
    ['@supabase/supabase-js', service('Supabase')],
    ['lodash', undefined],
    ['react', undefined],
  ];
  // The input serves as the assertion message, so a failure names the entry; the loop stops at the
  // first one.
  for (const [text, claim] of cases) assert.deepEqual(claimImport(patterns, text), claim, text);
});

test('settings name a row, then a service by their own word, then the generic store', () => {
  // SENTRY_DSN goes to its service although APP_DSN, with the same ending, falls back to Database.
  // CLICKHOUSE_API_KEY has no row, so its leading word becomes a generic service name, but
  // MY_SERVICE_API_KEY and DATABASE_API_KEY yield nothing. A known prefix isn't always enough:
  // GITHUB_TOKEN is claimed, GITHUB_SHA isn't.
  const cases: Array<[string, Claim | undefined]> = [
    ['POSTGRES_URL', store('PostgreSQL')],
    ['PG_HOST', store('PostgreSQL')],
    ['MY_POSTGRES_PASSWORD', store('PostgreSQL')],
    ['REDIS_URL', store('Redis')],
    ['SENTRY_DSN', service('Sentry')],
    ['APP_DSN', store('Database')],
    ['DB_HOST', store('Database')],
    ['DATABASE_URL', store('Database')],
    ['CLICKHOUSE_API_KEY', { kind: 'service', name: 'CLICKHOUSE', generic: true }],
    ['MY_SERVICE_API_KEY', undefined],
    ['DATABASE_API_KEY', undefined],
    ['OPENAI_API_KEY', service('OpenAI')],
    ['GOOGLE_API_KEY', service('Google Gemini')],
    ['GOOGLE_APPLICATION_CREDENTIALS', service('Google Cloud')],
    ['LEMON_SQUEEZY_API_KEY', service('Lemon Squeezy')],
    ['SMTP_HOST', service('Email sending')],
    ['NEXT_PUBLIC_SUPABASE_URL', service('Supabase')],
    ['GITHUB_TOKEN', service('GitHub')],
    ['GITHUB_SHA', undefined],
    ['AWS_REGION', service('Amazon Web Services')],
    ['PORT', undefined],
  ];
  for (const [name, claim] of cases) assert.deepEqual(claimSetting(patterns, name), claim, name);
});

test('hosts and file paths name their rows', () => {
  // A domain matches itself and its subdomains at a dot, so "notstripe.com" is rejected. The
  // Gemini host must win over the broader googleapis.com match that gives Google Cloud.
  const hosts: Array<[string, Claim | undefined]> = [
    ['api.openai.com', service('OpenAI')],
    ['generativelanguage.googleapis.com', service('Google Gemini')],
    ['storage.googleapis.com', service('Google Cloud')],
    ['api.stripe.com', service('Stripe')],
    ['stripe.com', service('Stripe')],
    ['notstripe.com', undefined],
    ['hooks.slack.com', service('Slack')],
    ['api.telegram.org', service('Telegram')],
    ['myshop.myshopify.com', service('Shopify')],
    ['s3.eu-west-1.amazonaws.com', service('Amazon Web Services')],
    ['example.org', undefined],
  ];
  for (const [host, claim] of hosts) assert.deepEqual(claimHost(patterns, host), claim, host);
  // "local.db" matches by its extension, while "src/db.ts" shows that a file merely called db is
  // not enough.
  const files: Array<[string, Claim | undefined]> = [
    ['prisma/schema.prisma', store('Database')],
    ['db/migrations/001_init.sql', store('Database')],
    ['src/migration/1700-add-users.ts', store('Database')],
    ['alembic/env.py', store('Database')],
    ['db/schema.rb', store('Database')],
    ['data/app.sqlite', store('SQLite')],
    ['local.db', store('SQLite')],
    ['src/db.ts', undefined],
  ];
  for (const [path, claim] of files) assert.deepEqual(claimFile(patterns, path), claim, path);
});

test('network, store and webhook names', () => {
  // Only some casings count: "Get" and "get" pass, "GET" doesn't. "fetchAll" shows that a longer
  // name isn't accepted for its opening word.
  assert.equal(isNetworkCall(patterns, 'Get'), true);
  assert.equal(isNetworkCall(patterns, 'get'), true);
  assert.equal(isNetworkCall(patterns, 'GET'), false);
  assert.equal(isNetworkCall(patterns, 'fetchAll'), false);
  assert.equal(isStoreReceiver(patterns, 'db'), true);
  assert.equal(isStoreReceiver(patterns, 'users'), false);
  assert.equal(isStoreReceiver(patterns, 'EntityManager'), true);
  // The finder prefix needs a visible word break after "by", either a capital or an underscore, so
  // "findby" is no read.
  assert.equal(storeCallKind(patterns, 'findByEmail'), 'read');
  assert.equal(storeCallKind(patterns, 'find_by_email'), 'read');
  assert.equal(storeCallKind(patterns, 'findby'), undefined);
  assert.equal(storeCallKind(patterns, 'insertOne'), 'write');
  assert.equal(storeCallKind(patterns, 'SAVE'), 'write');
  assert.equal(storeCallKind(patterns, 'render'), undefined);
  assert.equal(isWebhookName(patterns, '/webhooks/stripe'), true);
  assert.equal(isWebhookName(patterns, '/auth/callback'), true);
  assert.equal(isWebhookName(patterns, '/api/users'), false);
  // "onClick" counts as intent, but "clickable" must not match just because it contains "click".
  assert.equal(patterns.uiIntent.test('onClick'), true);
  assert.equal(patterns.uiIntent.test('clickable'), false);
  assert.equal(patterns.uiContinuous.test('pointermove'), true);
  assert.equal(patterns.uiContinuous.test('onScroll'), true);
});
