/**
 * How the handler of one event type schedules its runs. A transformer is asked once per
 * registration and returns the scheduler for that event type; a task never rejects.
 */
export type EventTransformer = () => (task: () => Promise<void>) => void;

/** Every event starts its handler at once, even while earlier ones still wait. */
export const concurrent: EventTransformer = () => (task) => {
  void task();
};

/** Events of the type are handled strictly one after another, including all of a handler's waits. */
export const sequential: EventTransformer = () => {
  let tail: Promise<void> = Promise.resolve();
  return (task) => {
    tail = tail.then(task);
  };
};
