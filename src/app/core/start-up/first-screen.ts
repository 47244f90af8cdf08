/**
 * A screen the app can start on (its module loads while the start waits for it), handed to the router in a task
 * after its module's evaluation: the evaluation and the screen's build are two shorter tasks instead of one.
 */
export function firstScreen<T>(component: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(component)));
}
