import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/ui/change_notifier';
import { createModels, registerModel, type AppModels, type ModelRegistration } from './model_registry';

class First extends ChangeNotifier {}
class Second extends ChangeNotifier {
  constructor(readonly before: Readonly<AppModels>) {
    super();
  }
}

// Names of the app's own registrations stand in for any area's.
const first = registerModel('appModel', () => new First() as never);
/**
 * The copy matters: createModels passes the same object it goes on filling, so without the spread
 * `before` would later hold userModel too.
 */
const second = registerModel('userModel', (models) => new Second({ ...models }) as never);

describe('model registry', () => {
  it('creates each model once, in order, handing each the ones before it', () => {
    const models = createModels([first, second] as ModelRegistration[]);
    expect(models.appModel).toBeInstanceOf(First);
    const made = models.userModel as unknown as Second;
    expect(made.before).toEqual({ appModel: models.appModel });
  });

  it('refuses a name registered twice', () => {
    // The repeat comes third, so both models are already built when the throw discards them.
    expect(() => createModels([first, second, first] as ModelRegistration[])).toThrow('the model appModel is registered twice');
  });
});
