// The records of the city layout: points, rectangles, streets, buildings, districts, lines and traffic.
import type { Door, Journey, Part, PartRole, Road as FileRoad, TestGroup } from '../map-contract.js';

export interface Pt {
  x: number;
  z: number;
}

export interface Rect {
  x: number;
  z: number;
  w: number;
  d: number;
}

export type Role = PartRole | 'test';
export type Shape = 'gate' | 'tower' | 'warehouse' | 'silo' | 'house' | 'kiosk' | 'pavilion' | 'greenhouse' | 'dock' | 'block';
export type Band = 'front' | 'middle' | 'back';

/** One straight street, always parallel to an axis: along x when z1 equals z2, else along z. */
export interface Road {
  x1: number;
  z1: number;
  x2: number;
  z2: number;
}

export interface YardLot extends Rect {
  id: string;
  name: string;
  count: number;
  targets: string[];
  parts: string[];
}

export interface Building extends Rect {
  id: string;
  part: string;
  unit?: string;
  role: Role;
  shape: Shape;
  h: number;
  floors: number;
  district: string;
  inLot: boolean;
  usedBy: number;
  lines: number;
  ifSetUp?: true;
  members?: { id: string; file: string }[];
}

export interface District extends Rect {
  id: string;
  name: string;
  side: 'app' | 'entry' | 'outside' | 'tests';
  band: Band;
  parts: string[];
  lot?: Rect & { members: string[] };
  corner: Pt;
  col: number;
  row: number;
  label: Pt;
}

/** One drawn piece of a line: door, the turning points along the streets, door. */
export interface Leg {
  from: string;
  to: string;
  points: Pt[];
  via: boolean;
}

export interface Connection extends Leg {
  journeys: string[];
  weight: number;
}

export interface Traffic extends Road {
  weight: number;
  pairs: string[];
}

export interface Layout {
  districts: District[];
  buildings: Building[];
  byPart: Map<string, Building>;
  byId: Map<string, Building>;
  byFile: Map<string, Building>;
  roads: Road[];
  platform: Rect;
  yard: YardLot[];
  piers: Rect[];
  waters: Rect[];
  islands: Rect[];
  door: Map<string, Pt>;
  access: Map<string, Pt>;
  bounds: Rect;
  mainZ: number;
  connections: Connection[];
  traffic: Traffic[];
}

/** What `layout` reads; a city model is one. */
export interface LayoutInput {
  file: { parts: Part[]; roads?: FileRoad[]; tests?: TestGroup[]; doors?: Door[] };
  journeys: Journey[];
}
