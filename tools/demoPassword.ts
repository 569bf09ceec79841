/**
 * How the demo names the password of its logins. A fresh back office made it now; one restarted
 * on kept data only knows it when PARVELLA_DEMO_PASSWORD gives it again.
 */
export function demoPasswordText(known: string | null, givenInEnv: boolean): string {
  if (known !== null) return known;
  if (givenInEnv) return '(a de PARVELLA_DEMO_PASSWORD não confere com a salva; use a definida na primeira execução)';
  return '(definida na primeira execução; defina PARVELLA_DEMO_PASSWORD para vê-la aqui)';
}
