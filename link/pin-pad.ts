// Stand-in for the PIN pad until the server link lands.
import { Map } from "../frame/map";

export class _PinPad {
  lastUserEnteredPin = "";
  pinButtonTokensToDigitsMap: Map<string, number> | undefined = undefined;
  disallowedPinSequencesListArray: string[] | undefined = undefined;
}
