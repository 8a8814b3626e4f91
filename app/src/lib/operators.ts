// The mobile-money operators: the code the server knows each by, the name the forms show and its
// picture. The forms that offer a card as well add it beside these, under their own code.

export type OperatorCode = 'OM' | 'MoMo' | 'EU';

export interface Operator {
  /** Its place in the lists, 1 to 3: the purchase in progress keeps the operator by it. */
  index: 1 | 2 | 3;
  code: OperatorCode;
  name: string;
  image: string;
}

const ORANGE: Operator = { index: 1, code: 'OM', name: 'Orange Money', image: 'images/OM.png' };

export const OPERATORS: readonly Operator[] = [
  ORANGE,
  { index: 2, code: 'MoMo', name: 'Mobile Money', image: 'images/MoMo.jfif' },
  { index: 3, code: 'EU', name: 'Express union Mobile Money', image: 'images/EU.png' },
];

/** The card's picture, where a card is offered beside the operators. */
export const CARD_PICTURE = 'images/visa.jfif';

export function isOperatorCode(code: string): code is OperatorCode {
  return OPERATORS.some((o) => o.code === code);
}

/** The code of the operator at `index`; an index no operator has stands for Orange Money. */
export function operatorCodeAt(index: number): OperatorCode {
  return OPERATORS.find((o) => o.index === index)?.code ?? 'OM';
}

/** The picture of the operator `code`; a code the app does not know shows Orange Money's. */
export function operatorPicture(code: string): string {
  return (OPERATORS.find((o) => o.code === code) ?? ORANGE).image;
}
