// Building blocks of route and action schemas. Form fields arrive as text;
// a field that is missing is sent by the client as an empty value.
import { Type, type TObject, type TProperties } from 'typebox';

/** A text field of at most `max` characters (it may be absent). */
export const text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/** A whole number written in digits (no sign, no blanks), at most `digits` long. */
export const digits = (max = 9) => Type.String({ pattern: `^[0-9]{1,${max}}$` });

/** The body of an action: `action` plus the action's own fields. */
export const actionBody = <P extends TProperties>(action: string, fields: P): TObject =>
  Type.Object({ action: Type.Literal(action), ...fields });
