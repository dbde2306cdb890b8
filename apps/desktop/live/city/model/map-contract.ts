// The page's check of a journeys file and the records the city reads, taken from the view contract.
export type {
  Branch,
  Cite,
  Door,
  DoorKind,
  Edge,
  Issue,
  Journey,
  JourneyStep as Step,
  Part,
  PartKind,
  PartRole,
  Road,
  Situation,
  TestGroup,
  Unit,
} from '@tarvane/view-contract';
export { buildingGroups, JourneysFile, scrubRow, sitesOf } from '@tarvane/view-contract';
