import { planAgrees } from './compose';
import type { SendPlan } from '@/lib/pgp/letters';

const plan = (encryptTo: string[], plain: string[], sign = true): SendPlan => ({ encrypt: encryptTo.length > 0, encryptTo, plain, sign, keyGoes: true });

describe('planAgrees', () => {
  const shown = plan(['kay@x.test'], ['ned@x.test']);
  it.each<[string, SendPlan | null, SendPlan, boolean]>([
    ['the same plan', shown, plan(['kay@x.test'], ['ned@x.test']), true],
    ['one more recipient who gets it encrypted', shown, plan(['kay@x.test', 'lee@x.test'], ['ned@x.test']), true],
    ['a recipient named plain now gone', shown, plan(['kay@x.test'], []), true],
    ['one more recipient who would get it plain', shown, plan(['kay@x.test'], ['ned@x.test', 'nia@x.test']), false],
    ['a sealed recipient who would now get it plain', shown, plan([], ['kay@x.test', 'ned@x.test']), false],
    ['the same recipients, signed otherwise', shown, plan(['kay@x.test'], ['ned@x.test'], false), false],
    ['no plan on screen', null, plan(['kay@x.test'], []), false],
  ])('%s', (_name, before, fresh, agrees) => {
    expect(planAgrees(before, fresh)).toBe(agrees);
  });
});
