/**
 * Records that must outlive the page, written and read synchronously so that a record made in
 * the task of a change is there even when the page is killed right after it. Each record is one
 * text under a name; callers keep one record per account. Nothing secret belongs here: on the
 * web it is the page's own storage, readable by whoever holds the unlocked device.
 */
export interface DurableStore {
  /** settles once every record kept is readable (a store may finish reading its copies after the start) */
  ready(): Promise<void>;
  read(name: string): string | null;
  /** throws when the device has no room left */
  write(name: string, value: string): void;
  remove(name: string): void;
  /**
   * Deletes every record whose name `where` accepts, and every mark that such a record was
   * removed, so that nothing is left of them (what a sign-out asks). Unlike `remove`, nothing
   * then stops an older copy of the device's own (a browser killed within seconds) coming back.
   */
  forget(where: (name: string) => boolean): void;
  /** the names of the records kept now */
  names(): string[];
}
