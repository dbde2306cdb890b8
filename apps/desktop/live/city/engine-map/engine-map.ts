// The engine's city on the engine front end's page: the map's hooks over its layers (ground, panels, pointer).
import type { CityScene } from '../scene/scene.js';
import { MapPointer } from './map-pointer.js';
import type { MapFrame } from './map-stage.js';
import type { MapLevel } from './names.js';

export type { MapFrame } from './map-stage.js';

/** What the state hook reports. */
export interface MapState {
  level: MapLevel;
  focus: string | null;
  path: { title: string; stops: string[] } | null;
  marked: CityScene['marked'] | null;
  buildings: number;
  zoom: number;
  fit: number;
}

export class EngineMap extends MapPointer {
  // ---------------------------------------------------------------------------------------------------------
  // Hooks

  state(): MapState {
    return {
      level: this.level,
      focus: this.focusBuilding ?? null,
      path: this.path ? { title: this.path.title, stops: [...this.path.buildings] } : null,
      marked: this.scene ? this.scene.marked : null,
      buildings: this.l?.buildings.length ?? 0,
      zoom: this.view?.zoom ?? 0,
      fit: this.fitZoom,
    };
  }

  record(): void {
    this.frames = [];
  }

  measure(): MapFrame[] {
    const out = this.frames ?? [];
    this.frames = undefined;
    return out;
  }

  /** Stops watching the map area's size, releases the drawing and removes the steps card. */
  dispose(): void {
    this.observer?.disconnect();
    this.release();
    this.steps.remove();
  }
}
