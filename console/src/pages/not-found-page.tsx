import { Button, Stack, Text, Title } from '@mantine/core';
import { Link } from 'react-router';

export function NotFoundPage() {
  return (
    <Stack align="flex-start">
      <Title order={2}>Page introuvable</Title>
      <Text>Cette adresse ne correspond à aucune page de la console.</Text>
      <Button component={Link} to="/">
        Retour au tableau
      </Button>
    </Stack>
  );
}
