// A URL pattern written as a regular expression is read as the path it matches.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { patternPath } from '../../src/compose/compose-views.js';

test('a regular-expression URL pattern becomes its path, its groups the parameters', () => {
  const cases: Array<[string, string]> = [
    ['^articles/(?P<article_slug>[-\\w]+)/favorite/?$', 'articles/<article_slug>/favorite'],
    ['^archive/(?P<year>[0-9]{4})/$', 'archive/<year>/'],
    ['^api/', 'api/'],
    ['^profiles/(?P<username>\\w+)/follow/?$', 'profiles/<username>/follow'],
    ['^page/(\\d+)/(\\d+)/$', 'page/<arg1>/<arg2>/'],
    ['^feed(?:/(?P<page>\\d+))?/$', 'feed/'],
    ['^user\\.json$', 'user.json'],
    // A plain path is no regular expression, and keeps its own parameters.
    ['articles/<slug:slug>/', 'articles/<slug:slug>/'],
    ['', ''],
    // What no path can stand for is kept as written.
    ['^(?:blog|news)/$', '^(?:blog|news)/$'],
    ['^files/.*$', '^files/.*$'],
  ];
  for (const [pattern, path] of cases) assert.equal(patternPath(pattern), path, pattern);
});
