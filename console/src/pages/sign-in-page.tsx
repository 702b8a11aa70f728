import {
  Alert,
  Button,
  Center,
  Paper,
  PasswordInput,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';

import { useSession } from '../data/session';

export function SignInPage() {
  const { state, signIn } = useSession();
  const [busy, setBusy] = useState(false);
  const form = useForm({
    initialValues: { email: '', password: '' },
    validate: {
      email: (value) => (value.trim() === '' ? 'Saisissez votre adresse e-mail.' : null),
      password: (value) => (value === '' ? 'Saisissez votre mot de passe.' : null),
    },
  });
  const message = state.status === 'signedOut' ? state.message : null;

  return (
    <Center mih="100vh" component="main">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <form
          onSubmit={form.onSubmit(async ({ email, password }) => {
            setBusy(true);
            try {
              await signIn(email, password);
            } finally {
              setBusy(false);
            }
          })}
        >
          <Stack>
            <Title order={1} size="h3">
              Korvalo — Logistique
            </Title>
            {message && (
              <Alert color="red" role="alert" data-testid="sign-in.error">
                {message}
              </Alert>
            )}
            <TextInput
              label="Adresse e-mail"
              type="email"
              autoComplete="username"
              data-testid="sign-in.email"
              {...form.getInputProps('email')}
            />
            <PasswordInput
              label="Mot de passe"
              autoComplete="current-password"
              data-testid="sign-in.password"
              {...form.getInputProps('password')}
            />
            <Button type="submit" loading={busy} data-testid="sign-in.submit">
              Se connecter
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
