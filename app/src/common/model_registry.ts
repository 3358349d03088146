// App-wide models by name. Each area registers its own models next to their classes; the root creates
// them once, in the order it lists the registrations, and offers them to the screen tree.
import type { ChangeNotifier } from '../platform/ui/change_notifier';

/** Name -> type of every app-wide model; an area adds its models by augmenting this interface. */
export interface AppModelTypes {}

export type AppModelName = keyof AppModelTypes;

/** The created models by name; one that is not registered is absent. */
export type AppModels = { [K in AppModelName]?: AppModelTypes[K] };

export interface ModelRegistration<K extends AppModelName = AppModelName> {
  readonly name: K;
  /** Builds the model with its constructor dependencies; `models` holds the ones created before it. */
  create(models: Readonly<AppModels>): AppModelTypes[K];
}

export function registerModel<K extends AppModelName>(name: K, create: (models: Readonly<AppModels>) => AppModelTypes[K]): ModelRegistration<K> {
  return { name, create };
}

/** Each registration once, in the given order. */
export function createModels(registrations: readonly ModelRegistration[]): AppModels {
  const models: Record<string, ChangeNotifier> = {};
  for (const r of registrations) {
    if (r.name in models) throw new Error(`the model ${r.name} is registered twice`);
    models[r.name] = r.create(models as AppModels) as ChangeNotifier;
  }
  return models as AppModels;
}
