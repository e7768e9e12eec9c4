/**
 * How the simulated market answers, when no person does:
 * - `ask`: a person answers the purchase sheet on the device screen;
 * - `approve`: pays at once;
 * - `cancel`: the three shapes a cancel takes on a phone: `user` (-1005 "User canceled."), `problem`
 *   (code 1 "Problem purchasing item.") and `null-data` (-1002 "Null data in IAB result");
 * - `fail`: fails with the given response code;
 * - `none`: never answers;
 * - `lost`: completes the purchase at the market but the app gets a null-data answer;
 * - `not-installed`, `outdated`: the market app is missing or too old;
 * - `bad-signature`: completes the purchase with a signature that does not verify.
 */
export type MarketPolicy =
  | { readonly kind: 'ask' }
  | { readonly kind: 'approve' }
  | { readonly kind: 'cancel'; readonly shape: CancelShape }
  | { readonly kind: 'fail'; readonly code: number }
  | { readonly kind: 'none' }
  | { readonly kind: 'lost' }
  | { readonly kind: 'not-installed' }
  | { readonly kind: 'outdated' }
  | { readonly kind: 'bad-signature' };

export type CancelShape = 'user' | 'problem' | 'null-data';

const CANCEL_SHAPES: readonly CancelShape[] = ['user', 'problem', 'null-data'];

const SIMPLE = ['ask', 'approve', 'none', 'lost', 'not-installed', 'outdated', 'bad-signature'] as const;

/** The policy texts of the command line and the control endpoint. */
export const MARKET_POLICY_TEXTS =
  'ask | approve | cancel[:user|:problem|:null-data] | fail:CODE | none | lost | not-installed | outdated | bad-signature';

/** Reads a policy text such as "approve", "cancel:problem" or "fail:6". */
export function parseMarketPolicy(text: string): { policy: MarketPolicy } | { error: string } {
  const trimmed = text.trim();
  const simple = SIMPLE.find((kind) => kind === trimmed);
  if (simple !== undefined) return { policy: { kind: simple } };
  if (trimmed === 'cancel') return { policy: { kind: 'cancel', shape: 'user' } };
  if (trimmed.startsWith('cancel:')) {
    const shape = CANCEL_SHAPES.find((candidate) => `cancel:${candidate}` === trimmed);
    if (shape !== undefined) return { policy: { kind: 'cancel', shape } };
    return { error: `unknown cancel shape in "${trimmed}"; expected cancel:user, cancel:problem or cancel:null-data` };
  }
  if (trimmed.startsWith('fail:')) {
    const codeText = trimmed.slice('fail:'.length);
    if (!/^-?\d{1,6}$/.test(codeText)) return { error: `"${trimmed}" needs a whole response code, such as fail:6 or fail:-1008` };
    const code = Number(codeText);
    if (code === 0) return { error: 'fail:0 is no failure: 0 is the success code' };
    return { policy: { kind: 'fail', code } };
  }
  return { error: `unknown market answer "${trimmed}"; expected ${MARKET_POLICY_TEXTS}` };
}

/** The text form of a policy, as `parseMarketPolicy` reads it. */
export function marketPolicyText(policy: MarketPolicy): string {
  switch (policy.kind) {
    case 'cancel':
      return `cancel:${policy.shape}`;
    case 'fail':
      return `fail:${policy.code}`;
    default:
      return policy.kind;
  }
}
