// The shipped base-point table as text. The phone's bundle holds it; the web
// preview fetches it apart (base-points.web.ts), after its first screen.
import { BASE_TABLE } from './base-table';

export const loadBaseTable = async (): Promise<string> => BASE_TABLE;
