// The page's check of a journeys file and the records the city reads, taken from the view contract.
import { JourneysFile as ContractFile } from '@tarvane/view-contract';
import type { Checked, JsonSchema, Rule } from '@tarvane/view-contract';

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
export { buildingGroups, scrubRow } from '@tarvane/view-contract';

export type JourneysFile = ContractFile;

/** The contract's schema with the project's optional purpose declared once more: a non-empty line. */
function withPurpose(schema: JsonSchema): JsonSchema {
  const copy = JSON.parse(JSON.stringify(schema)) as JsonSchema;
  const project = (copy['properties'] as Record<string, JsonSchema> | undefined)?.['project'];
  const props = project?.['properties'] as Record<string, JsonSchema> | undefined;
  if (props) props['purpose'] = { type: 'string', minLength: 1 };
  return copy;
}

/**
 * The page's check of a journeys file: the contract's strict field rules and reference checks, whose
 * project takes an optional non-empty `purpose`. It accepts exactly the files the engine publishes.
 */
export const JourneysFile: Rule<JourneysFile> = {
  schema: withPurpose(ContractFile.schema),
  check(value: unknown): Checked<JourneysFile> {
    return ContractFile.check(value);
  },
};
