import { Type } from '@sinclair/typebox';
import { Nullable } from './schemas.ts';

// Answer schemas: they fix the fields sent (nothing else leaks, the password hash least of all) and let
// Fastify serialise them quickly.

export const TypeCompteRecord = Type.Object({ id: Type.Integer(), libelle: Type.String() });
export const TypePaiementRecord = Type.Object({ id: Type.Integer(), libelle: Type.String() });

export const CompteRecordSchema = Type.Object({
  id: Type.Integer(),
  xcode: Type.String(),
  type: TypeCompteRecord,
  cashin: Nullable(Type.Boolean()),
  cashinClient: Nullable(Type.Boolean()),
  balance: Type.Number(),
});

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  nom: Type.String(),
  prenom: Nullable(Type.String()),
  email: Type.String(),
  telephone: Type.String(),
  pays: Nullable(Type.String()),
  ville: Nullable(Type.String()),
  adresse: Nullable(Type.String()),
  sortie: Nullable(Type.String()),
  compte: CompteRecordSchema,
});

export const WalletRecord = Type.Object({
  id: Type.Integer(),
  operateur: Type.String(),
  solde: Type.Integer(),
});
