// "Success" with the affirmative mark beside it.
import { graphic } from '../theme/graphics';
import { QuorvaStyle } from '../theme/style';

/**
 * Left out, `large` is false: the picture is 32 pixels and the gap 8, against 48 and 18 when set.
 * The empty alt leaves "Success" as the only text.
 */
export function Success({ large = false }: { large?: boolean }) {
  const size = large ? 48 : 32;
  return (
    <div className="quorva-row quorva-centred">
      <span style={large ? QuorvaStyle.GenericTextLargeBold : QuorvaStyle.GenericTextBold}>Success</span>
      <span style={{ width: large ? 18 : 8 }} />
      <img src={graphic('assets/graphics/affirmative.png')} width={size} height={size} style={{ objectFit: 'contain' }} alt="" />
    </div>
  );
}
