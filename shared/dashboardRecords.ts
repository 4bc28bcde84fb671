// The WBS records of the todo dashboard as they travel between the platform and the client: the
// platform's storage hands them out in this spelling and the client's views read them as they come.

export interface WbsSection {
  section_id: number;
  channel_id: number;
  section_name: string;
  start_date: string | null;
  end_date: string | null;
  position_order: number;
}

/** A task (a row of a section); its place is spelled `positionOrder` on the wire. */
export interface WbsTask {
  row_id: number;
  section_id: number;
  task_name: string;
  task_status: number;
  start_date: string | null;
  end_date: string | null;
  priority: string;
  positionOrder: number;
}
