// Rails projects written the way the Rails routing guide and the Devise documentation show their
// routes: every route is one door at the method and full path a client calls, with no other door;
// each door's journey runs in its controller action (or says why none of the project's runs it),
// behind the sign-in its controllers declare.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { compose, factsOf, type FileFacts } from '../../src/index.js';
import type { JourneysFile } from '@tarvane/view-contract';
import { languageFixture, listFiles, readFixture } from '../support/fixtures.js';

/**
 * One door: its name; who may walk it; the statuses its journey refuses with; and the action that
 * runs it ("file Class#action", the journey's step into it) or, after "no:", words of why none does.
 */
type Row = [door: string, actor: 'anyone' | 'signed in', refuses: number[], runs: string];

/**
 * Composes one fixture project in memory: reads its files, gathers the facts of each and hands
 * both to compose. The project name is a folder under the ruby fixture's doors folder, and it also
 * serves as the name and repo of the composition.
 */
async function composed(project: string): Promise<JourneysFile> {
  const dir = join(languageFixture('ruby'), 'doors', project);
  const files = listFiles(dir);
  const facts = new Map<string, FileFacts>();
  for (const path of files) {
    const found = await factsOf(path, readFixture(dir, path));
    // A file without facts is left out of the map, but its path still reaches compose through
    // files.
    if (found) facts.set(path, found);
  }
  // Modules and process doors are passed empty, so the doors compared below come from the files
  // and their facts alone.
  return compose({
    root: dir,
    name: project,
    files,
    facts,
    modules: [],
    processDoors: [],
    provenance: { repo: project, commit: 'uncommitted', licence: 'unknown', source: 'code' },
  }).file;
}

/**
 * Turns a composition into rows that can be compared at a glance, one for each door and in the
 * order of file.doors. That order matters, because assertRows pairs found and wanted rows by
 * position.
 */
async function rows(project: string): Promise<Row[]> {
  const file = await composed(project);
  const journeys = new Map(file.journeys.map((journey) => [journey.id, journey]));
  return (file.doors ?? []).map((door) => {
    // A door without a journey id looks up the empty string; if no journey is found, the assertion
    // below fails with the door's name instead of an unclear error further on.
    const journey = journeys.get(door.journey ?? '');
    assert.ok(journey, `${door.name} has no journey`);
    // Several branches may refuse with the same status, so the set keeps one of each: refusals
    // with 401, 401 and 422 become [401, 422]. A refused branch that carries no status adds
    // nothing to the row.
    const statuses = [...new Set(journey.branches.flatMap((branch) => (branch.outcome === 'refused' && branch.status !== undefined ? [branch.status] : [])))];
    // An action counts as running the door under two conditions: the second step is a call, and
    // the first step has no note. A note on the first step holds the reason why no action runs it,
    // so it wins even when a call follows.
    const into = journey.steps[1]?.kind === 'call' && journey.steps[0]?.note === undefined ? journey.steps[1] : undefined;
    // For a door with an action this gives the file and symbol of the call, such as
    // "app/controllers/posts_controller.rb PostsController#index". Otherwise it gives "no: " and
    // the note, or a bare "no: " if there is no note, which fails against a wanted row that gives
    // a reason.
    const runs = into ? `${into.cite.file} ${into.cite.symbol}` : `no: ${journey.steps[0]?.note ?? ''}`;
    // Any actor kind other than "signed in" is shown as "anyone". The sort compares statuses as
    // text, which for three-digit codes gives the same order as comparing numbers.
    return [door.name, journey.actorKind === 'signed in' ? 'signed in' : 'anyone', statuses.sort(), runs];
  });
}

/** Compares the rows, a "no:" row by the words it gives (the start of why no action runs the door). */
function assertRows(found: Row[], wanted: Row[]): void {
  // Rewrites a found row just where its reason begins with the wanted words, then lets one
  // deepEqual judge the whole list. A reason that does not match stays as found, so the failure
  // shows its full text.
  const shown = found.map((row, at) => {
    // Undefined when more doors were found than wanted; the extra row is then kept as it is and
    // makes the lists differ.
    const want = wanted[at];
    // The wanted "no: TagsController#index" accepts any reason that starts with those words, while
    // door, actor and statuses are still compared exactly. Words that are too short would also
    // match another action whose name begins the same way, so a wanted row should give at least
    // the full action name.
    if (want?.[3].startsWith('no: ') && row[3].startsWith(want[3])) return [row[0], row[1], row[2], want[3]];
    return row;
  });
  // Comparing whole lists checks the number and order of the doors as well, so a missing, doubled
  // or additional door fails the test.
  assert.deepEqual(shown, wanted);
}

const CONTROLLERS = 'app/controllers';

// The parameter names show the nesting: an article is :slug on its own routes but :article_slug on
// those of its comments and cover. With shallow nesting the list of books keeps its author in the
// path, while a single book is reached at /books/:id. An update gives two doors, PATCH and PUT,
// that run the same action.
test('nested resources, member and collection routes, concerns, shallow nesting, several resources at once and a renamed resource', async () => {
  const articles = `${CONTROLLERS}/articles_controller.rb ArticlesController`;
  // Two reasons for having no action are told apart here: MagazinesController is not in the
  // project at all, whereas BooksController is there but defines no destroy. The renamed resource
  // keeps /images in its paths and runs PicturesController, with /images/make leading to the new
  // action.
  assertRows(await rows('rails-nested'), [
    ['GET /magazines', 'anyone', [], 'no: MagazinesController#index runs it, but MagazinesController is not in the project'],
    ['GET /magazines/new', 'anyone', [], 'no: MagazinesController#new'],
    ['POST /magazines', 'anyone', [], 'no: MagazinesController#create'],
    ['GET /magazines/:id', 'anyone', [], 'no: MagazinesController#show'],
    ['GET /magazines/:id/edit', 'anyone', [], 'no: MagazinesController#edit'],
    ['PATCH /magazines/:id', 'anyone', [], 'no: MagazinesController#update'],
    ['PUT /magazines/:id', 'anyone', [], 'no: MagazinesController#update'],
    ['DELETE /magazines/:id', 'anyone', [], 'no: MagazinesController#destroy'],
    ['GET /magazines/:magazine_id/ads', 'anyone', [], 'no: AdsController#index'],
    ['GET /magazines/:magazine_id/ads/:id', 'anyone', [], 'no: AdsController#show'],
    ['GET /articles', 'anyone', [], `${articles}#index`],
    ['GET /articles/:slug', 'anyone', [], `${articles}#show`],
    ['GET /articles/:article_slug/comments', 'anyone', [], `${CONTROLLERS}/comments_controller.rb CommentsController#index`],
    ['POST /articles/:article_slug/comments', 'anyone', [422], `${CONTROLLERS}/comments_controller.rb CommentsController#create`],
    ['POST /articles/:slug/publish', 'anyone', [409], `${articles}#publish`],
    ['GET /articles/drafts', 'anyone', [], `${articles}#drafts`],
    ['GET /articles/:slug/preview', 'anyone', [], `${articles}#preview`],
    ['GET /articles/search', 'anyone', [], `${articles}#search`],
    ['GET /articles/:article_slug/cover', 'anyone', [], `${CONTROLLERS}/covers_controller.rb CoversController#show`],
    ['PATCH /articles/:article_slug/cover', 'anyone', [422], `${CONTROLLERS}/covers_controller.rb CoversController#update`],
    ['PUT /articles/:article_slug/cover', 'anyone', [422], `${CONTROLLERS}/covers_controller.rb CoversController#update`],
    ['GET /authors/:author_id/books', 'anyone', [], `${CONTROLLERS}/books_controller.rb BooksController#index`],
    ['GET /books/:id', 'anyone', [], `${CONTROLLERS}/books_controller.rb BooksController#show`],
    ['DELETE /books/:id', 'anyone', [], 'no: BooksController#destroy runs it, but no destroy action is defined'],
    ['GET /tags', 'anyone', [], 'no: TagsController#index'],
    ['GET /topics', 'anyone', [], 'no: TopicsController#index'],
    ['GET /images', 'anyone', [], `${CONTROLLERS}/pictures_controller.rb PicturesController#index`],
    ['GET /images/make', 'anyone', [], `${CONTROLLERS}/pictures_controller.rb PicturesController#new`],
  ]);
});

// Path and module vary independently: /shop/orders/:id has a path prefix but runs the plain
// OrdersController, /invoices has no prefix but runs Billing::InvoicesController, and /admin/users
// has both. A route matched via two methods, like /contact, gives one door for each method.
test('root, named routes with targets, match via, namespaces, scopes with a path or a module, controller blocks and a drawn routes file', async () => {
  const pages = `${CONTROLLERS}/pages_controller.rb PagesController`;
  // The mount of an engine only mounts other routes: no door.
  assertRows(await rows('rails-scopes'), [
    ['GET /', 'anyone', [], `${pages}#home`],
    ['GET /about', 'anyone', [], `${pages}#about`],
    ['GET /up', 'anyone', [], 'no: Rails::HealthController#show runs it, but Rails::HealthController is not in the project'],
    ['GET /photos/search', 'anyone', [], `${CONTROLLERS}/photos_controller.rb PhotosController#search`],
    ['GET /contact', 'anyone', [400], `${pages}#contact`],
    ['POST /contact', 'anyone', [400], `${pages}#contact`],
    ['GET /old', 'anyone', [], "no: It is answered by redirect('/about'), which is no controller action."],
    ['GET /admin', 'anyone', [], `${CONTROLLERS}/admin/dashboard_controller.rb Admin::DashboardController#index`],
    ['GET /admin/users', 'anyone', [], `${CONTROLLERS}/admin/users_controller.rb Admin::UsersController#index`],
    ['GET /service/v1/status', 'anyone', [], `${CONTROLLERS}/api/v1/status_controller.rb Api::V1::StatusController#show`],
    ['GET /shop/orders/:id', 'anyone', [404], `${CONTROLLERS}/orders_controller.rb OrdersController#show`],
    ['GET /invoices', 'anyone', [], `${CONTROLLERS}/billing/invoices_controller.rb Billing::InvoicesController#index`],
    ['GET /help/faq', 'anyone', [], `${CONTROLLERS}/help_controller.rb HelpController#faq`],
    ['DELETE /logout', 'anyone', [], `${CONTROLLERS}/sessions_controller.rb SessionsController#destroy`],
    ['GET /internal/reports/daily', 'anyone', [], `${CONTROLLERS}/reports/daily_controller.rb Reports::DailyController#show`],
  ]);
});

// The rows for accounts show several options at once: the path is accounts instead of users, and
// sign-in and sign-out are called login and logout, while sign_up keeps its usual name. The admins
// rows show the usual sign_in and sign_out names beside them.
test('devise_for draws the routes of the modules its model declares, with its path, path names, controllers, skip and only', async () => {
  // This controller of the project defines create but neither new nor destroy. So one controller
  // gives both a door with an action and doors without one, and the reason says the action is not
  // defined in the project, not that the controller is absent.
  const sessions = `${CONTROLLERS}/users/sessions_controller.rb Users::SessionsController`;
  // Devise's own controllers sign nobody in before their actions, whatever ApplicationController asks.
  assertRows(await rows('rails-devise'), [
    ['GET /accounts/login', 'anyone', [], 'no: Users::SessionsController#new runs it, but no new action is defined in the project'],
    ['POST /accounts/login', 'anyone', [401], `${sessions}#create`],
    ['DELETE /accounts/logout', 'anyone', [], 'no: Users::SessionsController#destroy'],
    ['GET /accounts/cancel', 'anyone', [], 'no: Devise::RegistrationsController#cancel runs it, but Devise::RegistrationsController is not in'],
    ['GET /accounts/sign_up', 'anyone', [], 'no: Devise::RegistrationsController#new'],
    ['GET /accounts/edit', 'anyone', [], 'no: Devise::RegistrationsController#edit'],
    ['PATCH /accounts', 'anyone', [], 'no: Devise::RegistrationsController#update'],
    ['PUT /accounts', 'anyone', [], 'no: Devise::RegistrationsController#update'],
    ['DELETE /accounts', 'anyone', [], 'no: Devise::RegistrationsController#destroy'],
    ['POST /accounts', 'anyone', [], 'no: Devise::RegistrationsController#create'],
    ['GET /accounts/confirmation/new', 'anyone', [], 'no: Devise::ConfirmationsController#new'],
    ['GET /accounts/confirmation', 'anyone', [], 'no: Devise::ConfirmationsController#show'],
    ['POST /accounts/confirmation', 'anyone', [], 'no: Devise::ConfirmationsController#create'],
    ['GET /admins/sign_in', 'anyone', [], 'no: Devise::SessionsController#new'],
    ['POST /admins/sign_in', 'anyone', [], 'no: Devise::SessionsController#create'],
    ['DELETE /admins/sign_out', 'anyone', [], 'no: Devise::SessionsController#destroy'],
    ['/members (Member modules unknown)', 'anyone', [], 'no: The routes devise_for draws depend on the modules the Member model declares'],
    // skip: :all draws none; a devise_scope block holds routes of its own.
    ['POST /owners/login', 'anyone', [], 'no: Owners::SessionsController#create runs it, but Owners::SessionsController is not in'],
    ['GET /api/users/sign_in', 'anyone', [], 'no: Api::SessionsController#new'],
    ['POST /api/users/sign_in', 'anyone', [401], `${CONTROLLERS}/api/sessions_controller.rb Api::SessionsController#create`],
    ['DELETE /api/users/sign_out', 'anyone', [], 'no: Api::SessionsController#destroy'],
  ]);
});

// Sign-in is decided for each action and not for the controller as a whole. In PostsController
// index and show are open while create and destroy need someone signed in; Api::TokensController
// is the other way round, with create open and index guarded. A guarded door also lists 401 among
// its refusals, as POST /posts does beside its 422.
test('sign-in: before_action with only and except, skip_before_action, inherited, from an included module, http basic, and optional', async () => {
  const posts = `${CONTROLLERS}/posts_controller.rb PostsController`;
  const tokens = `${CONTROLLERS}/api/tokens_controller.rb Api::TokensController`;
  assertRows(await rows('rails-signin'), [
    ['GET /posts', 'anyone', [], `${posts}#index`],
    ['POST /posts', 'signed in', [401, 422], `${posts}#create`],
    ['GET /posts/:id', 'anyone', [], `${posts}#show`],
    ['DELETE /posts/:id', 'signed in', [401], `${posts}#destroy`],
    ['GET /notes', 'anyone', [], `${CONTROLLERS}/notes_controller.rb NotesController#index`],
    ['POST /notes', 'signed in', [401], `${CONTROLLERS}/notes_controller.rb NotesController#create`],
    // authenticate_user here only looks a person up: an optional sign-in refuses nothing.
    ['GET /account', 'anyone', [], `${CONTROLLERS}/accounts_controller.rb AccountsController#show`],
    // authorize_request refuses in a rescue clause, beyond the conditions read: its name says it refuses.
    ['GET /profile', 'signed in', [401], `${CONTROLLERS}/profiles_controller.rb ProfilesController#show`],
    ['GET /feed', 'signed in', [401], `${CONTROLLERS}/feed_controller.rb FeedController#index`],
    ['GET /reports', 'anyone', [], `${CONTROLLERS}/reports_controller.rb ReportsController#index`],
    ['GET /reports/:id', 'signed in', [401], `${CONTROLLERS}/reports_controller.rb ReportsController#show`],
    ['GET /api/tokens', 'signed in', [401], `${tokens}#index`],
    ['POST /api/tokens', 'anyone', [], `${tokens}#create`],
  ]);
});

// Looks at one guarded door in full, because the rows above drop the steps after the call, the
// places they cite and the conditions of the branches.
test('a sign-in check comes before the action it guards, cited where the callback is declared', async () => {
  const file = await composed('rails-signin');
  const door = (file.doors ?? []).find((entry) => entry.name === 'POST /notes');
  // A missing door gives an undefined id here, which matches no journey, so the assertion below
  // fails instead of this line throwing.
  const journey = file.journeys.find((entry) => entry.id === door?.journey);
  assert.ok(journey);
  assert.equal(journey.actor, 'Someone signed in');
  // The call into the action is the second step, the place where rows looks for it, and the check
  // follows as the third. The check cites the concern that declares the callback, not the
  // controller that includes it, so a moved line in requires_login.rb or notes_controller.rb
  // changes this list.
  assert.deepEqual(
    journey.steps.map((step) => `${step.kind} ${step.label} ${step.cite.file}:${step.cite.line}`),
    [
      'enter POST /notes config/routes.rb:3',
      'call Notes controller create app/controllers/notes_controller.rb:9',
      'check Checks require login app/controllers/concerns/requires_login.rb:5',
    ],
  );
  // The whole list is compared, so the refusal at the check must be the one branch of this
  // journey. Its status is the 401 that the POST /notes row shows in the test above, and its
  // condition is the name of the callback, read from the code.
  assert.deepEqual(journey.branches, [
    {
      from: 's3',
      when: 'require_login',
      outcome: 'refused',
      status: 401,
      saves: 'nothing',
      cite: { file: 'app/controllers/concerns/requires_login.rb', line: 5, symbol: 'require_login' },
      source: { when: 'code' },
    },
  ]);
});
