// Brings a map from one reading to the next with the engine's delta, or says the delta does not fit.
import { JourneysFile as JourneysFileRule } from '@tarvane/view-contract';
import type { JourneysFile, MapDelta, Road } from './contract.js';

/** A delta that does not fit the map it was applied to. Its line is never shown to the person. */
export class StaleMap extends Error {
  constructor(line: string) {
    super(line);
    this.name = 'StaleMap';
  }
}

const roadKey = (road: { from: string; to: string }): string => JSON.stringify([road.from, road.to]);

function applyList<T extends { id: string }>(records: readonly T[], diff: MapDelta['parts'] | undefined): T[] {
  const byId = new Map<string, T>();
  for (const record of records) byId.set(record.id, record);
  for (const id of diff?.removed ?? []) byId.delete(id);
  for (const record of (diff?.changed ?? []) as unknown as T[]) {
    if (!byId.has(record.id)) throw new StaleMap('A changed part is missing from this map.');
    byId.set(record.id, record);
  }
  for (const record of (diff?.added ?? []) as unknown as T[]) {
    if (byId.has(record.id)) throw new StaleMap('This map contains a repeated part.');
    byId.set(record.id, record);
  }
  return [...byId.values()];
}

/** The map after `delta`, given the map and its reading revision; the given map is never changed. */
export function applyDelta(map: JourneysFile, revision: string, delta: MapDelta): JourneysFile {
  if (!delta || delta.base !== revision) throw new StaleMap('The project changed. Reading its current map.');
  const roads = new Map<string, Road>();
  for (const road of map.roads ?? []) roads.set(roadKey(road), road);
  for (const ends of delta.roads?.removed ?? []) roads.delete(roadKey(ends));
  for (const road of delta.roads?.changed ?? []) {
    if (!roads.has(roadKey(road))) throw new StaleMap('A changed connection is missing.');
    roads.set(roadKey(road), road);
  }
  for (const road of delta.roads?.added ?? []) {
    if (roads.has(roadKey(road))) throw new StaleMap('A connection is repeated.');
    roads.set(roadKey(road), road);
  }
  const next: JourneysFile = {
    ...map,
    parts: applyList(map.parts, delta.parts),
    journeys: applyList(map.journeys, delta.journeys as unknown as MapDelta['parts']),
    doors: applyList(map.doors ?? [], delta.doors as unknown as MapDelta['parts']),
    roads: [...roads.values()],
  };
  if (delta.project) next.project = delta.project;
  const copy = JSON.parse(JSON.stringify(next)) as unknown;
  if (!JourneysFileRule.check(copy).ok) throw new StaleMap('The changed map could not be read.');
  return copy as JourneysFile;
}
