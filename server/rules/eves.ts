import { maxLength } from '../../src/shared/bounds';
import { deny, requestGuard, shape, text } from './guards';

/** `Eves`: an enquiry about an event. */
export const EVES = shape('a record under Eves', {
  etype: text(),
  ebudget: text(),
  eplace: text(),
  edate: text(),
  noartists: text(),
  mobile: text(),
  desc: text(maxLength('Eves', 'desc')),
});

/** From a session that proved "+91" and the enquiry's mobile by SMS code. */
export const checkEvesWrite = requestGuard(EVES, (principal, write) => {
  const { mobile } = write.value as { mobile: string };
  if (!principal.proved.has(`+91${mobile}`)) deny('enquiry-phone');
});
