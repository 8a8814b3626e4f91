// Rules of a merchant's services.

export const MAX_SERVICES = 5;
export const SERVICE_LIMIT_TEXT = 'Vous ne pouvez pas créer plus de 5 services';
export const SERVICE_RENAME_TEXT = 'Ce service a déjà été payé : seule sa description peut être modifiée';
