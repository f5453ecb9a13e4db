import { reactive } from 'vue';
import { Api, type StaffUser } from './api';

// The run's one API client and the signed-in staff member.
export const session = reactive<{ staff: StaffUser | undefined; checked: boolean }>({ staff: undefined, checked: false });

export const api = new Api();
