/** Name and type code of the central contract's test device (layout in central_contract.ts). */
export const CONTRACT_NAME = 'CONTRACT-1';
export const CONTRACT_TYPE = 'CONTRACT';
